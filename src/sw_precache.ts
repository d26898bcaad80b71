/// <reference lib="webworker" />
// The app shell kept by the service worker: every file of the build, in a cache of its own per
// version, so that a waiting version never changes what the running one serves. App routes are
// answered with the kept index.html; the service's own addresses never match and go to the
// network untouched.

/** One file of the build, as the build lists it; a null revision: the name has its hash. */
export interface ShellEntry {
  url: string;
  revision: string | null;
}

const CACHE_PREFIX = "quorvane-shell-";

// Navigations to these are the service's (public links, API calls), not the app's.
const SERVICE_PATHS = [/^\/(?:status|upload)\/?(?:\?|$)/, /^\/(?:get|rename|delete|d)\//];

/** The cache of this list of files: another build, another name. */
export function shellCacheName(entries: readonly ShellEntry[]): string {
  // FNV-1a over the list: the revisions and hashed names change with every build's content.
  let hash = 0x811c9dc5;
  for (const char of JSON.stringify(entries)) {
    hash = Math.imul(hash ^ char.charCodeAt(0), 0x01000193);
  }
  return CACHE_PREFIX + (hash >>> 0).toString(36);
}

function isAppNavigation(url: URL): boolean {
  const pathAndSearch = url.pathname + url.search;
  return !SERVICE_PATHS.some((pattern) => pattern.test(pathAndSearch));
}

// A redirected answer cannot answer a navigation: its body is kept without the redirect.
async function kept(response: Response): Promise<Response> {
  if (!response.redirected) return response;
  return new Response(await response.blob(), {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}

/** Fetches the build's files into this version's cache; a hashed file already kept is copied. */
async function fill(worker: ServiceWorkerGlobalScope, entries: readonly ShellEntry[]) {
  const cache = await caches.open(shellCacheName(entries));
  await Promise.all(
    entries.map(async ({ url, revision }) => {
      const address = new URL(url, worker.location.href).href;
      const earlier = revision === null ? await caches.match(address) : undefined;
      // A hashed file may come from the HTTP cache (the page has just fetched it); any other
      // is fetched past it, as the cache may hold the version before.
      const cacheMode = revision === null ? "default" : "reload";
      const response = earlier ?? (await fetch(new Request(address, { cache: cacheMode })));
      // A failed file fails the install: a version that cannot start offline never takes over.
      if (!response.ok) throw new Error(`${address}: ${response.status}`);
      await cache.put(address, await kept(response));
    }),
  );
}

/** Removes the caches of other versions, once this one has taken over. */
async function dropOthers(current: string): Promise<void> {
  const names = await caches.keys();
  await Promise.all(
    names
      .filter(
        (name) => name !== current && (name.startsWith(CACHE_PREFIX) || /precache/.test(name)),
      )
      .map((name) => caches.delete(name)),
  );
}

async function answer(cacheName: string, request: Request, key: string): Promise<Response> {
  const cache = await caches.open(cacheName);
  return (await cache.match(key)) ?? fetch(request);
}

/**
 * Keeps `entries` at install, serves them (index.html for app routes) and, on taking over,
 * claims the open pages and removes what earlier versions kept.
 */
export function installShell(
  worker: ServiceWorkerGlobalScope,
  entries: readonly ShellEntry[],
): void {
  const cacheName = shellCacheName(entries);
  const files = new Set(entries.map(({ url }) => new URL(url, worker.location.href).href));
  const indexPage = new URL("index.html", worker.location.href).href;

  worker.addEventListener("install", (event) => event.waitUntil(fill(worker, entries)));
  worker.addEventListener("activate", (event) =>
    event.waitUntil(Promise.all([worker.clients.claim(), dropOthers(cacheName)])),
  );
  worker.addEventListener("fetch", (event) => {
    const { request } = event;
    if (request.method !== "GET") return;
    const url = new URL(request.url);
    if (request.mode === "navigate" && files.has(indexPage) && isAppNavigation(url)) {
      event.respondWith(answer(cacheName, request, indexPage));
      return;
    }
    url.hash = "";
    if (files.has(url.href)) event.respondWith(answer(cacheName, request, url.href));
  });
}
