/// <reference lib="webworker" />
// The service worker: the app shell offline, app routes answered with index.html, and the
// click on an upload notification. The service's own answers are never cached: no route
// below matches them, so they go to the network untouched.

import { clientsClaim } from "workbox-core";
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from "workbox-precaching";
import { NavigationRoute, registerRoute } from "workbox-routing";

declare const self: ServiceWorkerGlobalScope;

// Navigations to these are the service's (public links, API calls), not the app's.
const SERVICE_PATHS = [/^\/(?:status|upload)\/?(?:\?|$)/, /^\/(?:get|rename|delete|d)\//];

// New versions take over at once (the app registers with autoUpdate).
self.skipWaiting();
clientsClaim();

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
