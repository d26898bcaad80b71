import { beforeAll, describe, expect, it, vi } from "vitest";

const shell = vi.hoisted(() => ({ entries: [] as unknown[], worker: undefined as unknown }));

vi.mock("./sw_precache", () => ({
  installShell: (worker: unknown, entries: unknown[]) => {
    shell.worker = worker;
    shell.entries.push(...entries);
  },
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

describe("the service worker", () => {
  it("keeps the build's files as the app shell", () => {
    expect(shell.entries).toEqual([{ url: "index.html", revision: "1" }]);
    expect(shell.worker).toBe(self);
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
