// Stand-ins whose code no first screen needs: each loads with its first call. A method that
// returns a promise waits for the load, so a caller cannot tell, and calls made meanwhile keep
// their order; a subscription begins once the part is here.

import { deferredModule } from "../common/deferred_module";
import type { AppUpdates } from "./app_updates";
import type { Clipboard } from "./clipboard";
import type { IncomingFiles } from "./incoming_files";
import { laterSubscription } from "./later_subscription";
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

// The service worker registers once this loads: after the first screen, as it does nothing
// for that screen.
const appUpdates = deferredModule(() =>
  import("./browser_app_updates").then((module) => {
    const updates = new module.BrowserAppUpdates();
    updates.start();
    return updates;
  }),
);

export const deferredAppUpdates: AppUpdates = {
  onReady: (listener) => laterSubscription(appUpdates, (updates) => updates.onReady(listener)),
  apply: async () => (await appUpdates()).apply(),
};

// Shares and launch files wait, in the share inbox and the browser's launch queue, until this
// loads and asks for them.
const incoming = deferredModule(async () => {
  const [files, inbox] = await Promise.all([
    import("./browser_incoming_files"),
    import("./share_inbox"),
  ]);
  return new files.BrowserIncomingFiles(inbox.indexedDbShareInbox());
});

export const deferredIncoming: IncomingFiles = {
  waiting: async () => (await incoming()).waiting(),
  take: async () => (await incoming()).take(),
  subscribe: (listener) => laterSubscription(incoming, (files) => files.subscribe(listener)),
};
