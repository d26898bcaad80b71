// The screens that open over the main screen, each in a chunk of its own.

import { deferredComponent } from "../shell/deferred_component";

export const FileInfoRoute = deferredComponent(() =>
  import("./file_info").then((module) => module.FileInfoRoute),
);

export const SettingsRoute = deferredComponent(() =>
  import("./settings_route").then((module) => module.SettingsRoute),
);
