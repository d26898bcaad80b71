/// <reference lib="webworker" />
// The service worker: the app shell offline, app routes answered with index.html, the share
// target, and the click on an upload notification. The service's own answers are never
// cached: none of them is a file of the build, so they go to the network untouched.

import { SKIP_WAITING, UPLOADS_LOCK } from "./platform/app_updates";
import { indexedDbShareInbox } from "./platform/share_inbox";
import { installShareTarget } from "./share_target";
import { installShell, type ShellEntry } from "./sw_precache";

// The build puts the list of its files in place of __WB_MANIFEST.
declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: ShellEntry[] };

// A new version installs and then waits: taking over at once would reload pages in the middle
// of an upload whose answer (with its delete code) has not come yet. It takes over when the
// app asks (the user chose "RELOAD") and no tab has an upload running or queued, or by itself
// once every tab is closed. Pages it takes over are claimed, so the first install controls
// the page that installed it.

async function uploadsRunning(): Promise<boolean> {
  const locks = (self.navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return false;
  const { held = [] } = await locks.query();
  return held.some((lock) => lock.name === UPLOADS_LOCK);
}

self.addEventListener("message", (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== SKIP_WAITING) return;
  const reply = event.ports[0];
  event.waitUntil(
    uploadsRunning().then(async (busy) => {
      reply?.postMessage(!busy);
      if (!busy) await self.skipWaiting();
    }),
  );
});

installShareTarget(self, indexedDbShareInbox());

installShell(self, self.__WB_MANIFEST);

async function focusOrOpenApp(): Promise<void> {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const app = windows.find((client) => client.url.startsWith(self.registration.scope));
  if (app) {
    await app.focus();
    return;
  }
  await self.clients.openWindow(self.registration.scope);
}

self.addEventListener("notificationclick", (event) => {
  // Upload notifications are dismissed when tapped.
  event.notification.close();
  event.waitUntil(focusOrOpenApp());
});
