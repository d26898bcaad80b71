// The in-memory platform that the storage and settings tests run on.

import type { AppLogic } from "../app/app_logic";
import { type AppParts, makeAppParts } from "../app/app_parts";
import type { AppSettings } from "../app/app_settings";
import { setDebugSink } from "../common/debug_log";
import { FakeClipboard } from "../platform/fake_clipboard";
import { FakeConnectivity } from "../platform/fake_connectivity";
import { FakeIncomingFiles } from "../platform/fake_incoming_files";
import { InMemoryHost } from "../platform/in_memory_host";
import { MemoryFileSystem } from "../platform/memory_file_system";
import type { Notifications } from "../platform/notifications";
import { makePlatform, type Platform, type PlatformServices } from "../platform/platform";
import type { WebAPIWrapper } from "../web_api_wrapper/web_api_wrapper";

const silentNotifications: Notifications = {
  initialize: async () => {},
  show: async () => {},
  cancel: async () => {},
  requestPermission: async () => {},
};

export interface TestPlatform {
  host: InMemoryHost;
  fileSystem: MemoryFileSystem;
  clipboard: FakeClipboard;
  /** Every debug line written since made. */
  log: string[];
  platform: Platform;
  app: AppParts;
  logic: AppLogic;
  settings: AppSettings;
}

/**
 * Fresh fakes and a fresh app on them; `webApi` stands in for the service client, `services`
 * replaces some of the fakes.
 */
export function makeTestApp(
  webApi?: Partial<WebAPIWrapper>,
  services: Partial<PlatformServices> = {},
): TestPlatform {
  const host = new InMemoryHost();
  const fileSystem = new MemoryFileSystem();
  const clipboard = new FakeClipboard();
  const platform = makePlatform({
    host,
    fileSystem,
    fileKeeper: fileSystem,
    incoming: new FakeIncomingFiles(),
    clipboard,
    connectivity: new FakeConnectivity(),
    notifications: silentNotifications,
    ...services,
  });
  const log: string[] = [];
  setDebugSink((line) => log.push(line));
  const app = makeAppParts(platform, webApi ? { webApi: webApi as WebAPIWrapper } : {});
  return {
    host,
    fileSystem,
    clipboard,
    log,
    platform,
    app,
    logic: app.logic,
    settings: app.settings,
  };
}

/** Lets fire-and-forget work (saves started without waiting) run to its end. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
