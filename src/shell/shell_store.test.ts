import { describe, expect, it } from "vitest";
import { BrowserHistory } from "./browser_history";
import { ShellStore } from "./shell_store";

/** Just enough of a window: a history whose back lands later, as a browser's does. */
function fakeWindow() {
  const listeners = new Set<() => void>();
  const entries: string[] = ["/"];
  const win = {
    location: { href: "http://app/" },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    history: {
      pushState: (_state: unknown, _title: string, url: string) => entries.push(url),
      back: () => {
        queueMicrotask(() => {
          entries.pop();
          for (const listener of listeners) listener();
        });
      },
    },
  };
  return { win: win as unknown as Window, entries, userBack: () => win.history.back() };
}

const settle = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

describe("overlays and the back gesture", () => {
  it("gives every overlay one history entry, and closing it takes the entry away", async () => {
    const store = new ShellStore({ "/settings": () => null });
    const { win, entries } = fakeWindow();
    store.history = new BrowserHistory(store, win);
    const closed = store.pushNamed("/settings");
    const dialog = store.showDialog({ title: "t", buttons: [] });
    expect(entries).toEqual(["/", "/settings", "http://app/"]);
    dialog.close();
    await settle();
    store.pop();
    await closed;
    await settle();
    expect(entries).toEqual(["/"]);
    expect(store.overlays).toHaveLength(0);
  });

  it("a dismissed dialog leaves no entry behind, so the next back is not swallowed", async () => {
    const store = new ShellStore({ "/settings": () => null });
    const { win, entries, userBack } = fakeWindow();
    store.history = new BrowserHistory(store, win);
    const page = store.pushPage(() => null);
    store.showDialog({ title: "t", buttons: [] });
    const dialog = store.overlays.at(-1);
    if (!dialog) throw new Error("no dialog");
    store.dismiss(dialog);
    await settle();
    expect(entries).toHaveLength(2);
    userBack();
    await page;
    expect(store.overlays).toHaveLength(0);
    expect(entries).toEqual(["/"]);
  });

  it("a push made while a back is still landing keeps its own entry", async () => {
    const store = new ShellStore({ "/settings": () => null });
    const { win, entries } = fakeWindow();
    store.history = new BrowserHistory(store, win);
    store.showDialog({ title: "first", buttons: [] }).close();
    store.showDialog({ title: "second", buttons: [] });
    await settle();
    expect(entries).toEqual(["/", "http://app/"]);
    expect(store.overlays).toHaveLength(1);
  });

  it("a back stop under a page is undone by the back after the page's", async () => {
    const store = new ShellStore({ "/settings": () => null });
    const { win, entries, userBack } = fakeWindow();
    store.history = new BrowserHistory(store, win);
    const undone: string[] = [];
    store.holdBack(() => undone.push("search"));
    const page = store.pushPage(() => null);
    userBack();
    await page;
    expect(undone).toEqual([]);
    userBack();
    await settle();
    expect(undone).toEqual(["search"]);
    expect(store.overlays).toHaveLength(0);
    expect(entries).toEqual(["/"]);
  });

  it("a back stop given up takes its entry away without being undone", async () => {
    const store = new ShellStore({ "/settings": () => null });
    const { win, entries } = fakeWindow();
    store.history = new BrowserHistory(store, win);
    let undone = false;
    store.holdBack(() => (undone = true)).close();
    await settle();
    expect(undone).toBe(false);
    expect(entries).toEqual(["/"]);
  });

  it("queues snack bars and shows them one at a time", () => {
    const store = new ShellStore({ "/settings": () => null });
    store.showSnackBar("one");
    store.showSnackBar("two");
    expect(store.snackBar?.text).toBe("one");
    store.dismissSnackBar(store.snackBar?.id ?? -1);
    expect(store.snackBar?.text).toBe("two");
  });
});
