// The native host, stood in for by the browser: a key-value store in IndexedDB, the file
// picker (one file or several), the save chooser (or a download), the cache of picked files
// and the page address. Picked files (and files handed over by a drop, a paste or a share)
// and save targets are handed out as synthetic paths that BrowserFileSystem opens.

import { createStore, get, set, type UseStore } from "idb-keyval";
import type { FileKeeper } from "./file_keeper";
import {
  HOST_CHANNEL,
  HostCallError,
  type HostTransport,
  type MethodAnswer,
  type MethodArguments,
  MissingHostMethodError,
} from "./method_channel";

/** The little of a key-value store the host needs; IndexedDB in the browser. */
export interface KeyValueStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
}

/** The host's own IndexedDB store, opened on first use (opening it needs IndexedDB). */
function indexedDbStore(): KeyValueStore {
  let store: UseStore | undefined;
  const use = () => {
    store ??= createStore("quorvane", "host");
    return store;
  };
  return {
    get: (key) => get(key, use()),
    set: (key, value) => set(key, value, use()),
  };
}

/** Writes a whole text to a save target, replacing what it held. */
export type SaveTarget = (text: string) => Promise<void>;

/** What BrowserFileSystem looks up behind a synthetic path. */
export interface HostFiles {
  pickedFile(path: string): File | undefined;
  saveTarget(path: string): SaveTarget | undefined;
}

interface WritableFile {
  write(data: string): Promise<void>;
  close(): Promise<void>;
  abort(reason?: unknown): Promise<void>;
}

interface SaveFileHandle {
  readonly name: string;
  createWritable(options?: { keepExistingData?: boolean }): Promise<WritableFile>;
}

type ShowSaveFilePicker = (options: { suggestedName: string }) => Promise<SaveFileHandle>;

export interface BrowserHostOptions {
  store?: KeyValueStore;
  /** How long a download's object URL is kept after its click; some browsers read it late. */
  revokeDelayMs?: number;
  /** Without a "cancel" event, how long after focus returns a pick may still arrive. */
  pickFocusGraceMs?: number;
}

function textArg(args: MethodArguments | undefined, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== "string") throw new HostCallError("bad_args", `${method} needs "${key}"`);
  return value;
}

function isAbort(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

function isImportFragment(hash: string): boolean {
  const raw = hash.slice(1);
  let decoded = raw;
  try {
    decoded = decodeURIComponent(raw);
  } catch {
    // An undecodable fragment is tested as it stands.
  }
  return decoded.startsWith("import:") || raw.toLowerCase().startsWith("import%3a");
}

function mediaTypeFor(name: string): string {
  return name.toLowerCase().endsWith(".json") ? "application/json" : "application/octet-stream";
}

export class BrowserHost implements HostTransport, HostFiles, FileKeeper {
  private readonly store: KeyValueStore;
  private readonly revokeDelayMs: number;
  private readonly pickFocusGraceMs: number;
  /** Store calls run one after the other, so a read after a write sees it. */
  private storeQueue: Promise<unknown> = Promise.resolve();
  private persistAsked = false;
  private readonly picked = new Map<string, File>();
  private readonly saveTargets = new Map<string, SaveTarget>();
  private counter = 0;
  private readonly givenUpLinks = new Set<string>();
  private watchingLanding = false;

  constructor(options: BrowserHostOptions = {}) {
    this.store = options.store ?? indexedDbStore();
    this.revokeDelayMs = options.revokeDelayMs ?? 40_000;
    this.pickFocusGraceMs = options.pickFocusGraceMs ?? 1_000;
  }

  pickedFile(path: string): File | undefined {
    return this.picked.get(path);
  }

  saveTarget(path: string): SaveTarget | undefined {
    return this.saveTargets.get(path);
  }

  // Not async: the picker and the save chooser must open inside the user's gesture, before
  // anything waits.
  invoke(
    channel: string,
    method: string,
    args: MethodArguments | undefined,
  ): Promise<MethodAnswer> {
    try {
      if (channel !== HOST_CHANNEL) throw new MissingHostMethodError(channel, method);
      return this.dispatch(method, args);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private dispatch(method: string, args: MethodArguments | undefined): Promise<MethodAnswer> {
    switch (method) {
      case "getString": {
        const name = textArg(args, "name", method);
        const fallback = textArg(args, "default", method);
        return this.queued(async () => {
          const value = await this.store.get(name);
          return typeof value === "string" ? value : fallback;
        });
      }
      case "saveString": {
        const name = textArg(args, "name", method);
        const content = textArg(args, "content", method);
        return this.queuedWrite(name, content);
      }
      case "getBool": {
        const name = textArg(args, "name", method);
        return this.queued(async () => (await this.store.get(name)) === true);
      }
      case "setBool": {
        const name = textArg(args, "name", method);
        if (typeof args?.value !== "boolean") {
          throw new HostCallError("bad_args", 'setBool needs a Boolean "value"');
        }
        return this.queuedWrite(name, args.value);
      }
      case "getFile":
        return this.pickOne();
      case "getFiles":
        return this.pickSeveral();
      case "saveFile":
        return this.chooseSaveTarget(textArg(args, "filename", method));
      case "clearFilesCache":
        this.picked.clear();
        return Promise.resolve(null);
      case "getLastUrl":
        return Promise.resolve(location.href);
      case "clearLastUrl":
        this.clearLaunchUrl(textArg(args, "url", method));
        return Promise.resolve(null);
      default:
        throw new MissingHostMethodError(HOST_CHANNEL, method);
    }
  }

  private queued<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.storeQueue.then(operation);
    this.storeQueue = result.catch(() => {});
    return result;
  }

  private queuedWrite(name: string, value: string | boolean): Promise<boolean> {
    this.askPersistOnce();
    return this.queued(async () => {
      try {
        await this.store.set(name, value);
        return true;
      } catch {
        // Full or unavailable storage: the store refuses, the call itself does not fail.
        return false;
      }
    });
  }

  // Without it the browser may evict the store under storage pressure, and with it the only
  // copy of the delete codes.
  private askPersistOnce(): void {
    if (this.persistAsked) return;
    this.persistAsked = true;
    try {
      globalThis.navigator?.storage?.persist?.().catch(() => {});
    } catch {
      // Not offered here; the store still works.
    }
  }

  /** Puts a file the user handed over some other way where BrowserFileSystem opens it. */
  keepFile(file: File): string {
    const path = `/picked/${++this.counter}/${file.name}`;
    this.picked.set(path, file);
    return path;
  }

  private async pickOne(): Promise<string | null> {
    const [file] = await this.pickFiles(false);
    return file ? this.keepFile(file) : null;
  }

  private async pickSeveral(): Promise<string[] | null> {
    const files = await this.pickFiles(true);
    return files.length > 0 ? files.map((file) => this.keepFile(file)) : null;
  }

  /** The files picked, in the picker's order; none when the picker was closed. */
  private pickFiles(multiple: boolean): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.multiple = multiple;
      input.style.display = "none";
      let done = false;
      let graceTimer: ReturnType<typeof setTimeout> | undefined;
      const picked = () => Array.from(input.files ?? []);
      const onFocus = () => {
        graceTimer = setTimeout(() => finish(picked()), this.pickFocusGraceMs);
      };
      const finish = (files: File[]) => {
        if (done) return;
        done = true;
        clearTimeout(graceTimer);
        window.removeEventListener("focus", onFocus);
        input.remove();
        resolve(files);
      };
      input.addEventListener("change", () => finish(picked()));
      input.addEventListener("cancel", () => finish([]));
      // Browsers without the "cancel" event give no sign of a closed picker but the page
      // getting its focus back.
      if (!("oncancel" in input)) window.addEventListener("focus", onFocus);
      document.body.append(input);
      input.click();
    });
  }

  private chooseSaveTarget(name: string): Promise<string | null> {
    const picker = (window as unknown as { showSaveFilePicker?: ShowSaveFilePicker })
      .showSaveFilePicker;
    const n = ++this.counter;
    if (typeof picker !== "function") {
      const path = `/saved/${n}/${name}`;
      this.saveTargets.set(path, async (text) => this.download(name, text));
      return Promise.resolve(path);
    }
    return picker.call(window, { suggestedName: name }).then(
      (handle) => {
        const path = `/saved/${n}/${handle.name}`;
        this.saveTargets.set(path, async (text) => {
          // A new writable starts empty, so the old content is replaced, not appended to.
          const writable = await handle.createWritable({ keepExistingData: false });
          try {
            await writable.write(text);
          } catch (error) {
            await writable.abort(error).catch(() => {});
            throw error;
          }
          await writable.close();
        });
        return path;
      },
      (error: unknown) => {
        if (isAbort(error)) return null;
        throw error;
      },
    );
  }

  private download(name: string, text: string): void {
    const url = URL.createObjectURL(new Blob([text], { type: mediaTypeFor(name) }));
    const link = document.createElement("a");
    link.href = url;
    link.download = name;
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), this.revokeDelayMs);
  }

  // Taken off the address bar once the app has kept its records (or the user said no to
  // them), so that a reload does not import again; until then a reload tries again. A dialog's
  // history entry may be on its way back to the entry holding the link: it is taken off that
  // one when it lands too.
  private clearLaunchUrl(link: string): void {
    this.givenUpLinks.add(link);
    if (!this.watchingLanding) {
      this.watchingLanding = true;
      window.addEventListener("popstate", () => this.takeOffGivenUpLink());
    }
    this.takeOffGivenUpLink();
  }

  private takeOffGivenUpLink(): void {
    if (!this.givenUpLinks.has(location.href) || !isImportFragment(location.hash)) return;
    history.replaceState(history.state, "", location.pathname + location.search);
  }
}
