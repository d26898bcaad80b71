/// <reference lib="webworker" />
// The service worker: the app shell offline, app routes answered with index.html, the share
// target, and the click on an upload notification. The service's own answers are never
// cached: no route below matches them, so they go to the network untouched.

import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";
import { SKIP_WAITING, UPLOADS_LOCK } from "./platform/app_updates";
import { indexedDbShareInbox } from "./platform/share_inbox";
import { installShareTarget } from "./share_target";

declare const self: ServiceWorkerGlobalScope;

// Navigations to these are the service's (public links, API calls), not the app's.
const SERVICE_PATHS = [/^\/(?:status|upload)\/?(?:\?|$)/, /^\/(?:get|rename|delete|d)\//];

// A new version installs and then waits: taking over at once would reload pages in the middle
// of an upload whose answer (with its delete code) has not come yet. It takes over when the
// app asks (the user chose "RELOAD") and no tab has an upload running or queued, or by itself
// once every tab is closed. Pages it takes over are claimed, so the first install controls
// the page that installed it.
clientsClaim();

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

cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(
  new NavigationRoute(createHandlerBoundToURL("index.html"), { denylist: SERVICE_PATHS }),
);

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
