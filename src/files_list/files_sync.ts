// Keeps the in-memory list (the one map every screen reads) in step with the stored list,
// which every tab of the app shares. A save merges what this tab changed since it last read
// or wrote the store; a write by another tab is read back into memory, on top of which this
// tab's unsaved changes stay.

import { debugLog } from "../common/debug_log";
import {
  applyChange,
  changeSince,
  type ListChange,
  type ListSnapshot,
  snapshotOf,
} from "./files_list_merge";
import type { FilesMap } from "./records";
import { filesFromText } from "./stored_list_text";

function errorKind(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** Where the list is stored: the host bridge, shared by every tab. */
interface ListStore {
  getFiles(): Promise<FilesMap>;
  /** Merges the change in; completes with the list as written, or null when it was refused. */
  saveFiles(files: FilesMap, change: ListChange): Promise<FilesMap | null>;
}

export class FilesSync {
  /** The stored list as this tab last read or wrote it. */
  private base: ListSnapshot = new Map();
  /**
   * The text the list was last read from while `base` is not yet taken from it: encoding every
   * record again is a pass over the whole list that the first screen need not wait for. The
   * text never changes, unlike the records read from it.
   */
  private baseText: string | null = null;
  /** Saves and reloads of this tab, one after the other. */
  private chain: Promise<unknown> = Promise.resolve();
  private queuedSave: Promise<boolean> | null = null;
  private readonly changeListeners = new Set<() => void>();
  private readonly saveListeners = new Set<(saved: boolean) => void>();
  /** True from a failed save until the next one that succeeds. */
  lastSaveFailed = false;

  constructor(private readonly api: ListStore) {}

  /** The list was just read from the store, from this text. */
  loaded(text: string): void {
    this.baseText = text;
  }

  private baseSnapshot(): ListSnapshot {
    if (this.baseText !== null) {
      this.base = snapshotOf(filesFromText(this.baseText));
      this.baseText = null;
    }
    return this.base;
  }

  private setBase(snapshot: ListSnapshot): void {
    this.base = snapshot;
    this.baseText = null;
  }

  /** Saves what changed; a save asked for while one waits to start joins that one. */
  save(files: FilesMap): Promise<boolean> {
    if (this.queuedSave) return this.queuedSave;
    const run = this.chain.then(() => {
      this.queuedSave = null;
      return this.write(files);
    });
    this.queuedSave = run;
    this.chain = run.catch(() => {});
    return run;
  }

  /** Reads the store again (another tab wrote it) and takes its changes into memory. */
  reload(files: FilesMap): Promise<void> {
    const run = this.chain.then(async () => {
      let stored: FilesMap;
      try {
        stored = await this.api.getFiles();
      } catch (error) {
        debugLog(`reading the files list again failed: ${errorKind(error)}`);
        return;
      }
      if (stored.has("error")) return;
      this.takeIn(files, stored);
    });
    this.chain = run;
    return run;
  }

  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onSaveResult(listener: (saved: boolean) => void): () => void {
    this.saveListeners.add(listener);
    return () => this.saveListeners.delete(listener);
  }

  private async write(files: FilesMap): Promise<boolean> {
    const atStart = snapshotOf(files);
    let written: FilesMap | null = null;
    try {
      written = await this.api.saveFiles(files, changeSince(this.baseSnapshot(), atStart));
    } catch (error) {
      debugLog(`saving the files list failed: ${errorKind(error)}`);
    }
    // Nothing is dropped on a failure: the base stays, so the next save carries this change too.
    // After a write, only what changed while it ran is still unsaved.
    if (written) this.takeIn(files, written, atStart);
    this.lastSaveFailed = written === null;
    for (const listener of [...this.saveListeners]) listener(written !== null);
    return written !== null;
  }

  /**
   * Memory becomes the stored list with this tab's unsaved changes (those made since `since`)
   * on top, in place.
   */
  private takeIn(files: FilesMap, stored: FilesMap, since = this.baseSnapshot()): void {
    const storedTexts = snapshotOf(stored);
    const ownTexts = snapshotOf(files);
    const merged = applyChange(stored, changeSince(since, ownTexts), files);
    const own = new Map(files);
    files.clear();
    for (const [code, record] of merged) {
      // A record that did not change keeps its object, so screens holding it stay current.
      const unchanged = ownTexts.get(code) === storedTexts.get(code);
      files.set(code, unchanged ? (own.get(code) ?? record) : record);
    }
    this.setBase(storedTexts);
    for (const listener of [...this.changeListeners]) listener();
  }
}
