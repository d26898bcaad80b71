// The app's shared state, made once at start (tests make their own) and handed down: to plain
// classes as constructor arguments, to components through a context.

import type { Platform } from "../platform/platform";
import { type AppClients, AppLogic } from "./app_logic";
import { AppSettings } from "./app_settings";

export interface AppParts {
  readonly logic: AppLogic;
  readonly settings: AppSettings;
  readonly platform: Platform;
}

export function makeAppParts(platform: Platform, clients: AppClients = {}): AppParts {
  const logic = new AppLogic(platform, clients);
  const settings = new AppSettings(logic.platformApi);
  logic.webApi.linkChoice = () => settings.linkChoice();
  return { logic, settings, platform };
}
