// Stand-ins whose code no first screen needs: each loads with its first call. Every method
// returns a promise, so a caller cannot tell; calls made meanwhile keep their order.

import { deferredModule } from "../deferred_module";
import type { Clipboard } from "./clipboard";
import type { Notifications } from "./notifications";
import type { Thumbnails } from "./thumbnails";

const notifications = deferredModule(() =>
  import("./browser_notifications").then((module) => new module.BrowserNotifications()),
);

export const deferredNotifications: Notifications = {
  initialize: async (smallIcon) => (await notifications()).initialize(smallIcon),
  show: async (id, title, text, details) => (await notifications()).show(id, title, text, details),
  cancel: async (id) => (await notifications()).cancel(id),
  requestPermission: async () => (await notifications()).requestPermission(),
};

const thumbnails = deferredModule(() =>
  import("./browser_thumbnails").then((module) => new module.BrowserThumbnails()),
);

export const deferredThumbnails: Thumbnails = {
  make: async (file, name) => (await thumbnails()).make(file, name),
  keep: async (deleteCode, picture) => (await thumbnails()).keep(deleteCode, picture),
  get: async (deleteCode) => (await thumbnails()).get(deleteCode),
  remove: async (deleteCodes) => (await thumbnails()).remove(deleteCodes),
};

const clipboard = deferredModule(() =>
  import("./browser_clipboard").then((module) => new module.BrowserClipboard()),
);

export const deferredClipboard: Clipboard = {
  writeText: async (text) => (await clipboard()).writeText(text),
};
