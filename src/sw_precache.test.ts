/*
 * Runs the real installShell against an in-memory cache storage and a scripted fetch. Each call of
 * worker stands for one version with its own listeners, while all versions in a test share the
 * same caches, which is what lets a second version copy from, and later remove, the first one's
 * files. Tests install before they request, since the fetch listener answers from what install
 * stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installShell, type ShellEntry, shellCacheName } from "./sw_precache";

const ORIGIN = "https://app.example";

/** The browser's CacheStorage, in memory: one Map of address to body a cache. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, string>>();

  async open(name: string) {
    let store = this.stores.get(name);
    if (!store) {
      store = new Map();
      this.stores.set(name, store);
    }
    const kept = store;
    return {
      put: async (key: string, response: Response) => {
        // Keeps only the body text; status and headers are lost, so a match comes back as a plain
        // 200.
        kept.set(key, await response.text());
      },
      match: async (key: string) => {
        const body = kept.get(key);
        return body === undefined ? undefined : new Response(body);
      },
    };
  }

  async match(key: string) {
    // Looks through the caches in the order they were opened. The install step relies on this
    // search across caches to find a hashed file that another version already holds.
    for (const store of this.stores.values()) {
      const body = store.get(key);
      if (body !== undefined) return new Response(body);
    }
    return undefined;
  }

  async keys() {
    return [...this.stores.keys()];
  }

  async delete(name: string) {
    return this.stores.delete(name);
  }
}

type Listener = (event: unknown) => void;

/** One version of the worker: its listeners, and the events handed to them. */
function worker(entries: ShellEntry[]) {
  const listeners = new Map<string, Listener>();
  const claim = vi.fn(async () => {});
  // Only the members installShell touches are supplied, hence the cast.
  installShell(
    {
      location: { href: `${ORIGIN}/sw.js` },
      clients: { claim },
      addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
    } as unknown as ServiceWorkerGlobalScope,
    entries,
  );
  const lifecycle = async (type: "install" | "activate") => {
    let work: Promise<unknown> = Promise.resolve();
    // The promise given to waitUntil is awaited below, so a failed install rejects here as well.
    listeners.get(type)?.({ waitUntil: (promise: Promise<unknown>) => (work = promise) });
    await work;
  };
  /** The answer the worker gives, or undefined when it leaves the request to the network. */
  const request = async (path: string, init: { mode?: string; method?: string } = {}) => {
    // The fetch listener calls respondWith synchronously or not at all, so this is settled as soon
    // as the listener returns.
    let answer: Promise<Response> | undefined;
    listeners.get("fetch")?.({
      request: { url: `${ORIGIN}${path}`, method: init.method ?? "GET", mode: init.mode ?? "cors" },
      respondWith: (response: Promise<Response>) => (answer = response),
    });
    return answer && (await (await answer).text());
  };
  return {
    claim,
    install: () => lifecycle("install"),
    activate: () => lifecycle("activate"),
    request,
  };
}

/**
 * One file with a revision and two with null, whose names carry the hash: the two kinds are
 * fetched differently at install.
 */
const FIRST: ShellEntry[] = [
  { url: "index.html", revision: "1" },
  { url: "assets/index-aaa.js", revision: null },
  { url: "assets/settings-bbb.js", revision: null },
];

let caches: FakeCaches;
let served: Map<string, string>;
let fetched: string[];
let cacheModes: Map<string, string | undefined>;

beforeEach(() => {
  caches = new FakeCaches();
  served = new Map([
    [`${ORIGIN}/index.html`, "index 1"],
    [`${ORIGIN}/assets/index-aaa.js`, "app a"],
    [`${ORIGIN}/assets/settings-bbb.js`, "settings b"],
  ]);
  fetched = [];
  cacheModes = new Map();
  // The worker code looks up caches and fetch as globals when it runs, so fresh stubs for each
  // test are enough to isolate them.
  vi.stubGlobal("caches", caches);
  vi.stubGlobal("fetch", async (request: Request) => {
    fetched.push(request.url);
    cacheModes.set(request.url, request.cache);
    const body = served.get(request.url);
    // An address missing from served answers 404, which install treats as a failure.
    return body === undefined ? new Response("gone", { status: 404 }) : new Response(body);
  });
});

afterEach(() => vi.unstubAllGlobals());

describe("the app shell in the service worker", () => {
  it("keeps every file of the build at install and serves them without the network", async () => {
    const first = worker(FIRST);
    await first.install();
    // From here the network has nothing to give, and the empty fetched list below shows that it
    // was not even asked.
    served.clear();
    fetched.length = 0;
    expect(await first.request("/assets/settings-bbb.js")).toBe("settings b");
    expect(await first.request("/", { mode: "navigate" })).toBe("index 1");
    expect(fetched).toEqual([]);
  });

  // Some of these only begin like a service address. For "/statusbar" the pattern wants a slash, a
  // query or the end after "status"; "/downloads" and "/getting-started" lack the slash required
  // after "d" and "get".
  it.each([
    "/",
    "/settings",
    "/?x=1",
    "/statusbar",
    "/downloads",
    "/getting-started",
    "/#import:x",
  ])("answers a navigation to %s with the kept index.html", async (path) => {
    const first = worker(FIRST);
    await first.install();
    expect(await first.request(path, { mode: "navigate" })).toBe("index 1");
  });

  // The "cors" rows are not navigations, so they are compared with the file list by whole address:
  // "?v=2" makes a different address from the kept "/assets/index-aaa.js", and "/get/index.html"
  // is not the root's index.html.
  it.each([
    ["a navigation to", "/status", "navigate"],
    ["a navigation to", "/status?probe=1", "navigate"],
    ["a navigation to", "/upload", "navigate"],
    ["a navigation to", "/get/abc", "navigate"],
    ["a navigation to", "/rename/abc", "navigate"],
    ["a navigation to", "/delete/abc", "navigate"],
    ["a navigation to", "/d/0123456789abcdef01234567/file.pdf", "navigate"],
    ["a request for", "/status", "cors"],
    ["a request for", "/assets/index-aaa.js?v=2", "cors"],
    ["a request for", "/get/index.html", "cors"],
  ])("leaves %s %s to the network", async (_kind, path, mode) => {
    const first = worker(FIRST);
    await first.install();
    expect(await first.request(path, { mode })).toBeUndefined();
  });

  it("leaves posts to the other handlers", async () => {
    const first = worker(FIRST);
    await first.install();
    // The method is checked before the mode, so even a navigation to an app route is left alone
    // when it is a POST.
    expect(await first.request("/", { mode: "navigate", method: "POST" })).toBeUndefined();
  });

  it("fetches a file without a hash in its name past the HTTP cache, which may hold an older one", async () => {
    await worker(FIRST).install();
    expect(Object.fromEntries(cacheModes)).toEqual({
      [`${ORIGIN}/index.html`]: "reload",
      [`${ORIGIN}/assets/index-aaa.js`]: "default",
      [`${ORIGIN}/assets/settings-bbb.js`]: "default",
    });
  });

  it("fails its install when a file of the build cannot be fetched", async () => {
    // The fake fetch now answers 404 for this file, and the error carries its address and status.
    served.delete(`${ORIGIN}/assets/settings-bbb.js`);
    await expect(worker(FIRST).install()).rejects.toThrow(/settings-bbb\.js: 404/);
  });

  it("a new version keeps its own files beside the running one's until it takes over", async () => {
    const first = worker(FIRST);
    await first.install();
    await first.activate();
    // Lacks the prefix of the shell's own caches but has "precache" in its name, which is enough
    // for activation to remove it.
    await caches.open("workbox-precache-v2-https://app.example/");

    const next: ShellEntry[] = [
      { url: "index.html", revision: "2" },
      { url: "assets/index-ccc.js", revision: null },
      { url: "assets/settings-bbb.js", revision: null },
    ];
    served.set(`${ORIGIN}/index.html`, "index 2");
    served.set(`${ORIGIN}/assets/index-ccc.js`, "app c");
    // Forgets the first install's fetches, so the list below holds the second's alone.
    fetched.length = 0;
    const second = worker(next);
    await second.install();
    // An unchanged chunk (its hash in its name) is copied, not fetched again.
    expect(fetched.sort()).toEqual([`${ORIGIN}/assets/index-ccc.js`, `${ORIGIN}/index.html`]);
    // Waiting: the running version still serves what it started with.
    expect(await first.request("/", { mode: "navigate" })).toBe("index 1");
    // The new build no longer lists this file, yet the first version's cache still has it until
    // the second activates.
    expect(await first.request("/assets/index-aaa.js")).toBe("app a");
    expect(await second.request("/", { mode: "navigate" })).toBe("index 2");

    await second.activate();
    expect(second.claim).toHaveBeenCalledOnce();
    // Both the first version's cache and the one opened by hand are gone.
    expect(await caches.keys()).toEqual([shellCacheName(next)]);
    // With the network empty and the first cache deleted, the chunk can only come from the copy
    // made at the second install.
    served.clear();
    expect(await second.request("/assets/settings-bbb.js")).toBe("settings b");
  });

  it("names a cache after the build's list of files", () => {
    // A changed revision, a file less and a file more must each give a name of their own, so the
    // set keeps all four.
    const names = new Set(
      [
        FIRST,
        [{ ...FIRST[0], revision: "2" }, ...FIRST.slice(1)],
        FIRST.slice(1),
        [...FIRST, { url: "icon.svg", revision: "1" }],
      ].map(shellCacheName),
    );
    expect(names.size).toBe(4);
    // A copied array gives the same name: the hash is taken over the list's JSON, not the array's
    // identity.
    expect(shellCacheName([...FIRST])).toBe(shellCacheName(FIRST));
  });
});
