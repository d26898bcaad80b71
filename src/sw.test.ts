import { beforeAll, describe, expect, it, vi } from "vitest";

const workbox = vi.hoisted(() => ({
  precached: [] as unknown[],
  navigation: undefined as { handler: unknown; denylist: RegExp[] } | undefined,
  registered: [] as unknown[],
}));

vi.mock("workbox-core", () => ({ clientsClaim: vi.fn() }));
vi.mock("workbox-precaching", () => ({
  cleanupOutdatedCaches: vi.fn(),
  createHandlerBoundToURL: (url: string) => `handler for ${url}`,
  precacheAndRoute: (entries: unknown[]) => workbox.precached.push(...entries),
}));
vi.mock("workbox-routing", () => ({
  NavigationRoute: class {
    constructor(handler: unknown, options: { denylist: RegExp[] }) {
      workbox.navigation = { handler, denylist: options.denylist };
    }
  },
  registerRoute: (route: unknown) => workbox.registered.push(route),
}));

interface FakeWindow {
  url: string;
  focus: ReturnType<typeof vi.fn>;
}

const scope = "https://app.example/";
const listeners = new Map<string, (event: unknown) => void>();
const windows: FakeWindow[] = [];
const openWindow = vi.fn(async () => null);
const skipWaiting = vi.fn(async () => {});
const heldLocks: { name: string }[] = [];

beforeAll(async () => {
  vi.stubGlobal("self", {
    __WB_MANIFEST: [{ url: "index.html", revision: "1" }],
    registration: { scope },
    skipWaiting,
    navigator: { locks: { query: async () => ({ held: [...heldLocks] }) } },
    clients: { matchAll: async () => windows, openWindow },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
  });
  await import("./sw");
});

function navigationFallsBack(pathAndSearch: string): boolean {
  return !workbox.navigation?.denylist.some((pattern) => pattern.test(pathAndSearch));
}

describe("the service worker", () => {
  it("precaches the app shell and answers app routes with index.html", () => {
    expect(workbox.precached).toEqual([{ url: "index.html", revision: "1" }]);
    expect(workbox.navigation?.handler).toBe("handler for index.html");
    expect(workbox.registered).toHaveLength(1);
  });

  it.each(["/", "/settings", "/?x=1", "/statusbar", "/downloads", "/getting-started"])(
    "serves the app for a navigation to %s",
    (path) => {
      expect(navigationFallsBack(path)).toBe(true);
    },
  );

  it.each([
    "/status",
    "/status?probe=1",
    "/upload",
    "/get/abc",
    "/rename/abc",
    "/delete/abc",
    "/d/0123456789abcdef01234567/file.pdf",
  ])("leaves a navigation to the service's %s to the network", (path) => {
    expect(navigationFallsBack(path)).toBe(false);
  });

  async function click(): Promise<{ closed: boolean }> {
    const notification = {
      closed: false,
      close() {
        this.closed = true;
      },
    };
    let pending: Promise<unknown> = Promise.resolve();
    listeners.get("notificationclick")?.({
      notification,
      waitUntil: (promise: Promise<unknown>) => {
        pending = promise;
      },
    });
    await pending;
    return notification;
  }

  it("focuses the open app when a notification is tapped", async () => {
    const other = { url: "https://elsewhere.example/", focus: vi.fn() };
    const app = { url: `${scope}settings`, focus: vi.fn() };
    windows.splice(0, windows.length, other, app);
    const notification = await click();
    expect(notification.closed).toBe(true);
    expect(app.focus).toHaveBeenCalledOnce();
    expect(other.focus).not.toHaveBeenCalled();
    expect(openWindow).not.toHaveBeenCalled();
  });

  it("opens the app when no window of it is open", async () => {
    windows.splice(0, windows.length);
    await click();
    expect(openWindow).toHaveBeenCalledWith(scope);
  });

  async function askToTakeOver(): Promise<unknown[]> {
    const replies: unknown[] = [];
    let pending: Promise<unknown> = Promise.resolve();
    listeners.get("message")?.({
      data: { type: "SKIP_WAITING" },
      ports: [{ postMessage: (answer: unknown) => replies.push(answer) }],
      waitUntil: (promise: Promise<unknown>) => {
        pending = promise;
      },
    });
    await pending;
    return replies;
  }

  it("waits after installing: it takes over only when asked and no tab uploads", async () => {
    expect(skipWaiting).not.toHaveBeenCalled();
    heldLocks.splice(0, heldLocks.length, { name: "quorvane-files" }, { name: "quorvane-uploads" });
    expect(await askToTakeOver()).toEqual([false]);
    expect(skipWaiting).not.toHaveBeenCalled();

    heldLocks.splice(0, heldLocks.length, { name: "quorvane-files" });
    expect(await askToTakeOver()).toEqual([true]);
    expect(skipWaiting).toHaveBeenCalledOnce();
  });
});
