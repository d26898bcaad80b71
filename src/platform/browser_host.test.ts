// @vitest-environment jsdom
// The IndexedDB store itself needs a browser; here the store is a stand-in with the same
// asynchronous shape, and the DOM parts run on jsdom.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserFileSystem } from "./browser_file_system";
import { BrowserHost, type KeyValueStore } from "./browser_host";
import { HostCallError, type MethodArguments, MissingHostMethodError } from "./method_channel";

const CHANNEL = "com.zelvex.quorvane";

/** Writes take longer than reads, so an unordered host would read stale values. */
class SlowWriteStore implements KeyValueStore {
  readonly values = new Map<string, unknown>();
  failWrites = false;
  async get(key: string): Promise<unknown> {
    return this.values.get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 5));
    if (this.failWrites) throw new DOMException("full", "QuotaExceededError");
    this.values.set(key, value);
  }
}

let store: SlowWriteStore;
let host: BrowserHost;
let fs: BrowserFileSystem;
const call = (method: string, args?: MethodArguments) => host.invoke(CHANNEL, method, args);

beforeEach(() => {
  store = new SlowWriteStore();
  host = new BrowserHost({ store, revokeDelayMs: 1000 });
  fs = new BrowserFileSystem(host);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe("routing", () => {
  it("fails calls on another channel and methods it does not know", async () => {
    await expect(host.invoke("other", "getString", { name: "a", default: "" })).rejects.toThrow(
      MissingHostMethodError,
    );
    await expect(call("getBatteryLevel")).rejects.toThrow(MissingHostMethodError);
  });

  it.each<[string, MethodArguments | undefined]>([
    ["getString", { name: "a" }],
    ["saveString", { name: "a" }],
    ["getBool", undefined],
    ["setBool", { name: "a" }],
    ["saveFile", {}],
  ])("fails %s with missing arguments", async (method, args) => {
    await expect(call(method, args)).rejects.toBeInstanceOf(HostCallError);
  });
});

describe("store", () => {
  it("answers each unstored read with its own default", async () => {
    expect(await call("getString", { name: "k", default: "one" })).toBe("one");
    expect(await call("getString", { name: "k", default: "two" })).toBe("two");
    expect(await call("getBool", { name: "f" })).toBe(false);
  });

  it("applies calls in the order received, so each read sees the writes before it", async () => {
    const writes = [
      call("saveString", { name: "k", content: "first" }),
      call("saveString", { name: "k", content: "second" }),
      call("setBool", { name: "f", value: true }),
    ];
    const reads = [call("getString", { name: "k", default: "" }), call("getBool", { name: "f" })];
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await Promise.all(reads)).toEqual(["second", true]);
    expect(store.values.get("k")).toBe("second");
  });

  it("answers false when the store refuses a write, and goes on with later calls", async () => {
    store.failWrites = true;
    expect(await call("saveString", { name: "k", content: "v" })).toBe(false);
    store.failWrites = false;
    expect(await call("setBool", { name: "f", value: true })).toBe(true);
  });

  it("fails a read that the store fails, without blocking the next call", async () => {
    vi.spyOn(store, "get").mockRejectedValueOnce(new Error("closed"));
    await expect(call("getString", { name: "k", default: "d" })).rejects.toThrow("closed");
    expect(await call("getString", { name: "k", default: "d" })).toBe("d");
  });

  it("asks once for persistent storage, and does not mind a refusal", async () => {
    const persist = vi.fn(() => Promise.reject(new Error("denied")));
    vi.stubGlobal("navigator", { ...navigator, storage: { persist } });
    await call("saveString", { name: "a", content: "1" });
    await call("setBool", { name: "b", value: true });
    expect(persist).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});

describe("getFile", () => {
  const pickerInput = () => {
    const input = document.querySelector<HTMLInputElement>("input[type=file]");
    if (!input) throw new Error("no picker open");
    return input;
  };
  const pick = (input: HTMLInputElement, files: File[]) => {
    Object.defineProperty(input, "files", { value: files });
    input.dispatchEvent(new Event("change"));
  };

  it("opens a single-file picker at once and hands out the file under its name", async () => {
    const click = vi.spyOn(HTMLInputElement.prototype, "click");
    const answer = call("getFile", { type: "*/*" });
    expect(click).toHaveBeenCalledTimes(1);
    const input = pickerInput();
    expect(input.multiple).toBe(false);
    pick(input, [new File(["hello"], "notes v2.txt")]);
    const path = await answer;
    expect(path).toMatch(/^\/picked\/\d+\/notes v2\.txt$/);
    expect(document.querySelector("input")).toBeNull();
    expect(await fs.length(String(path))).toBe(5);
    expect(await fs.readAsString(String(path))).toBe("hello");
    expect(await fs.openBlob(String(path))).toBeInstanceOf(File);
  });

  it("gives two picks of files with the same name their own paths", async () => {
    const first = call("getFile", { type: "*/*" });
    pick(pickerInput(), [new File(["1"], "a.txt")]);
    const second = call("getFile", { type: "*/*" });
    pick(pickerInput(), [new File(["22"], "a.txt")]);
    const [p1, p2] = [String(await first), String(await second)];
    expect(p1).not.toBe(p2);
    expect([await fs.length(p1), await fs.length(p2)]).toEqual([1, 2]);
  });

  it.each([
    ["cancel event", (input: HTMLInputElement) => input.dispatchEvent(new Event("cancel"))],
    ["change without a file", (input: HTMLInputElement) => pick(input, [])],
  ])("answers nothing on a %s", async (_case, close) => {
    const answer = call("getFile", { type: "*/*" });
    close(pickerInput());
    expect(await answer).toBeNull();
    expect(document.querySelector("input")).toBeNull();
  });

  describe("in a browser without the cancel event", () => {
    let saved: PropertyDescriptor | undefined;
    beforeEach(() => {
      vi.useFakeTimers();
      host = new BrowserHost({ store, pickFocusGraceMs: 500 });
      fs = new BrowserFileSystem(host);
      saved = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "oncancel");
      Reflect.deleteProperty(HTMLElement.prototype, "oncancel");
    });
    afterEach(() => {
      if (saved) Object.defineProperty(HTMLElement.prototype, "oncancel", saved);
    });

    it("answers nothing once the page has had its focus back for a while", async () => {
      const answer = call("getFile", { type: "*/*" });
      window.dispatchEvent(new Event("focus"));
      vi.advanceTimersByTime(500);
      expect(await answer).toBeNull();
    });

    it("still takes a pick that arrives shortly after the focus", async () => {
      const answer = call("getFile", { type: "*/*" });
      window.dispatchEvent(new Event("focus"));
      vi.advanceTimersByTime(200);
      pick(pickerInput(), [new File(["x"], "late.txt")]);
      vi.advanceTimersByTime(500);
      expect(await answer).toMatch(/\/late\.txt$/);
    });
  });

  it("getFiles opens a picker for several files and hands out each under its own path", async () => {
    const answer = call("getFiles", { type: "*/*" });
    const input = pickerInput();
    expect(input.multiple).toBe(true);
    pick(input, [new File(["1"], "b.txt"), new File(["22"], "a.txt"), new File(["333"], "b.txt")]);
    const paths = (await answer) as string[];
    expect(paths.map((path) => path.slice(path.lastIndexOf("/") + 1))).toEqual([
      "b.txt",
      "a.txt",
      "b.txt",
    ]);
    expect(new Set(paths).size).toBe(3);
    expect(await Promise.all(paths.map((path) => fs.length(path)))).toEqual([1, 2, 3]);
  });

  it("getFiles answers nothing when the picker is closed without a file", async () => {
    const answer = call("getFiles", { type: "*/*" });
    pickerInput().dispatchEvent(new Event("cancel"));
    expect(await answer).toBeNull();
  });

  it("keeps a handed-over file under a path of its own until the cache is cleared", async () => {
    const path = host.keepFile(new File(["dropped"], "drop.png"));
    expect(path).toMatch(/^\/picked\/\d+\/drop\.png$/);
    expect(await fs.readAsString(path)).toBe("dropped");
    await call("clearFilesCache");
    await expect(fs.length(path)).rejects.toThrow("No such file");
  });

  it("drops the picked files when the cache is cleared", async () => {
    const answer = call("getFile", { type: "*/*" });
    pick(pickerInput(), [new File(["x"], "a.txt")]);
    const path = String(await answer);
    expect(await call("clearFilesCache")).toBeNull();
    await expect(fs.length(path)).rejects.toThrow("No such file");
  });

  it("reads text strictly as UTF-8", async () => {
    const answer = call("getFile", { type: "*/*" });
    pick(pickerInput(), [new File([new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])], "bad.json")]);
    await expect(fs.readAsString(String(await answer))).rejects.toThrow();
  });
});

describe("saveFile", () => {
  /** A file behind a save-picker handle: a writable starts from the old content only if asked. */
  function fakePicker(chosenName: string) {
    const file = { content: "an older and much longer content" };
    const handle = {
      name: chosenName,
      async createWritable(options?: { keepExistingData?: boolean }) {
        let next = options?.keepExistingData ? file.content : "";
        return {
          async write(data: string) {
            next += data;
          },
          async close() {
            file.content = next;
          },
          async abort() {},
        };
      },
    };
    const picker = vi.fn(async (_options: { suggestedName: string }) => handle);
    vi.stubGlobal("showSaveFilePicker", picker);
    return { file, picker };
  }

  afterEach(() => vi.unstubAllGlobals());

  it("writes through the save picker's handle, replacing the old content", async () => {
    const { file, picker } = fakePicker("mine.json");
    const path = String(await call("saveFile", { filename: "quorvane_files.json" }));
    expect(picker).toHaveBeenCalledWith({ suggestedName: "quorvane_files.json" });
    expect(path).toMatch(/^\/saved\/\d+\/mine\.json$/);
    await fs.writeAsString(path, "{}");
    expect(file.content).toBe("{}");
    await expect(fs.readAsString(path)).rejects.toThrow("can only be written");
  });

  it.each([
    ["a closed picker answers nothing", new DOMException("closed", "AbortError"), null],
    ["another picker failure fails the call", new DOMException("no", "SecurityError"), "fails"],
  ])("%s", async (_case, error, expected) => {
    vi.stubGlobal("showSaveFilePicker", () => Promise.reject(error));
    const answer = call("saveFile", { filename: "x.json" });
    if (expected === null) expect(await answer).toBeNull();
    else await expect(answer).rejects.toBe(error);
  });

  it("without a save picker, downloads the written text under the suggested name", async () => {
    vi.useFakeTimers();
    const created: Blob[] = [];
    const createObjectURL = vi.fn((blob: Blob) => {
      created.push(blob);
      return "blob:https://app.example/1";
    });
    const revokeObjectURL = vi.fn();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
    const clicked: HTMLAnchorElement[] = [];
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this);
    });

    const path = String(await call("saveFile", { filename: "report.pdf.json" }));
    expect(path).toMatch(/^\/saved\/\d+\/report\.pdf\.json$/);
    expect(clicked).toEqual([]);
    await fs.writeAsString(path, '{"k":1}');
    expect(clicked.map((a) => [a.download, a.href])).toEqual([
      ["report.pdf.json", "blob:https://app.example/1"],
    ]);
    expect(await created[0]?.text()).toBe('{"k":1}');
    expect(document.querySelector("a")).toBeNull();
    expect(revokeObjectURL).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    expect(revokeObjectURL).toHaveBeenCalledWith("blob:https://app.example/1");
  });
});

describe("file system paths", () => {
  it.each([["/picked/9/none.txt"], ["/saved/9/none.json"], ["/storage/a.txt"]])(
    "fails clearly for the unknown path %s",
    async (path) => {
      await expect(fs.length(path)).rejects.toThrow(`No such file: ${path}`);
      await expect(fs.writeAsString(path, "x")).rejects.toThrow(`No such file: ${path}`);
    },
  );
});

describe("getLastUrl and clearLastUrl", () => {
  it.each([
    ["/app/?q=1#import:{}", "/app/?q=1"],
    ["/app/#import%3A%7B%7D", "/app/"],
    ["/app/?q=1#settings", "/app/?q=1#settings"],
    ["/app/", "/app/"],
  ])("answers the address %s and keeps it until cleared, then leaves %s", async (start, after) => {
    history.replaceState({ page: 1 }, "", start);
    const href = location.href;
    expect(await call("getLastUrl")).toBe(href);
    expect(await call("getLastUrl")).toBe(href);
    expect(location.href).toBe(href);
    expect(await call("clearLastUrl", { url: href })).toBeNull();
    expect(location.href).toBe(new URL(after, href).href);
    expect(history.state).toEqual({ page: 1 });
  });

  it("leaves a newer link alone", async () => {
    history.replaceState(null, "", "/app/#import:old");
    const old = location.href;
    history.replaceState(null, "", "/app/#import:new");
    await call("clearLastUrl", { url: old });
    expect(location.hash).toBe("#import:new");
  });

  it("takes the link off the entry a dialog's back lands on, after the clear", async () => {
    history.replaceState(null, "", "/app/#import:landing");
    const link = location.href;
    // A dialog's entry above it, cleared while the dialog's back is on its way.
    history.pushState({ overlayDepth: 1 }, "", link);
    await call("clearLastUrl", { url: link });
    const landed = new Promise((resolve) =>
      window.addEventListener("popstate", resolve, { once: true }),
    );
    history.back();
    await landed;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(location.href).toBe(new URL("/app/", link).href);
  });
});
