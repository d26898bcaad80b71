import { describe, expect, it, vi } from "vitest";
import { BrowserHistory } from "./browser_history";
import { ShellStore } from "./shell_store";

/** Just enough of a window: a history whose back lands later, as a browser's does. */
function fakeWindow() {
  const listeners = new Set<() => void>();
  const entries: string[] = ["/"];
  const here = () => new URL(entries.at(-1) ?? "/", "http://app/");
  const win = {
    location: {
      get href() {
        return here().href;
      },
      get pathname() {
        return here().pathname;
      },
    },
    addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    history: {
      state: null,
      pushState: (_state: unknown, _title: string, url: string) => entries.push(url),
      replaceState: (_state: unknown, _title: string, url: string) => {
        entries[entries.length - 1] = url;
      },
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
    expect(entries).toEqual(["/", "/settings", "http://app/settings"]);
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

  it("back closes the innermost first: a back stop, then the page under it", async () => {
    const store = new ShellStore({ "/settings": () => null });
    const { win, entries, userBack } = fakeWindow();
    store.history = new BrowserHistory(store, win);
    const page = store.pushNamed("/settings");
    const onBack = vi.fn();
    store.holdBack(onBack);
    expect(entries).toHaveLength(3);
    userBack();
    await settle();
    expect(onBack).toHaveBeenCalledOnce();
    expect(store.overlays.map((overlay) => overlay.kind)).toEqual(["page"]);
    userBack();
    await page;
    expect(store.overlays).toEqual([]);
    expect(entries).toEqual(["/"]);
  });

  it("a menu closed under the page it opened leaves the page's address on top", async () => {
    const store = new ShellStore({ "/settings": () => null });
    const { win, entries } = fakeWindow();
    store.history = new BrowserHistory(store, win);
    const menu = store.holdBack(() => {}, { handlesEscape: true });
    void store.pushNamed("/settings");
    menu.close();
    await settle();
    expect(entries).toEqual(["/", "/settings"]);
  });

  it.each<{ top: string; closes: boolean }>([
    { top: "page", closes: true },
    { top: "selection", closes: true },
    { top: "menu", closes: false },
    { top: "dialog", closes: false },
  ])("Escape with a $top on top closes it: $closes", ({ top, closes }) => {
    const store = new ShellStore({ "/settings": () => null });
    const onBack = vi.fn();
    if (top === "page") void store.pushPage(() => null);
    if (top === "selection") store.holdBack(onBack);
    if (top === "menu") store.holdBack(onBack, { handlesEscape: true });
    if (top === "dialog") store.showDialog({ title: "t", buttons: [] });
    expect(store.escape()).toBe(closes);
    expect(store.overlays).toHaveLength(closes ? 0 : 1);
    expect(onBack).toHaveBeenCalledTimes(top === "selection" ? 1 : 0);
  });

  it("replaces the snack bar shown by a new one, and never brings an old one back", () => {
    const store = new ShellStore({ "/settings": () => null });
    const one = store.showSnackBar("one");
    const two = store.showSnackBar("two", undefined, { persistent: true });
    expect(store.snackBar).toMatchObject({ text: "two", persistent: true });
    expect([one.shown, two.shown]).toEqual([false, true]);
    one.close();
    expect(store.snackBar?.text).toBe("two");
    store.dismissSnackBar(store.snackBar?.id ?? -1);
    expect(store.snackBar).toBeNull();
    expect(two.shown).toBe(false);
  });

  it("lets the newest message wait behind a bar that asks to be answered", () => {
    const store = new ShellStore({ "/settings": () => null });
    store.showSnackBar("Couldn't import.", {
      label: "Try again",
      onPressed() {},
      onDismissed() {},
    });
    store.showSnackBar("older news");
    const down = store.showSnackBar("Down.", undefined, { persistent: true });
    expect(store.snackBar?.text).toBe("Couldn't import.");
    store.dismissSnackBar(store.snackBar?.id ?? -1);
    expect(store.snackBar?.text).toBe("Down.");
    expect(down.shown).toBe(true);
  });

  it("shows news found in the background after the bar on screen, and in place of older news", () => {
    const store = new ShellStore({ "/settings": () => null });
    store.showSnackBar("Did not answer.");
    store.showSnackBar("Down, 15.", undefined, { waits: true });
    expect(store.snackBar?.text).toBe("Did not answer.");
    store.dismissSnackBar(store.snackBar?.id ?? -1);
    expect(store.snackBar?.text).toBe("Down, 15.");
    store.showSnackBar("Down, 30.", undefined, { waits: true });
    expect(store.snackBar?.text).toBe("Down, 30.");
  });

  it("drops a waiting bar closed before its turn", () => {
    const store = new ShellStore({ "/settings": () => null });
    store.showSnackBar("Answer me.", { label: "Try again", onPressed() {}, onDismissed() {} });
    store.showSnackBar("Down.").close();
    store.dismissSnackBar(store.snackBar?.id ?? -1);
    expect(store.snackBar).toBeNull();
  });

  it("closes a snack bar through its handle only while it is the one shown", () => {
    const store = new ShellStore({ "/settings": () => null });
    const first = store.showSnackBar("first");
    first.close();
    expect(store.snackBar).toBeNull();
    store.showSnackBar("second");
    first.close();
    expect(store.snackBar?.text).toBe("second");
  });
});
