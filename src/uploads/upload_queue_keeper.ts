// Keeps the upload queue beyond the page: an entry and its file are written before any byte
// goes out, its upload address once the service made one, its failure when it failed, and it
// is dropped once its record is saved (or it was cancelled or dismissed).

import { debugLog } from "../common/debug_log";
import { type PickedFile, UploadKey, type UploadQueueEntry } from "../files_list/records";
import { LocalFile } from "../platform/file_system";
import type { Platform } from "../platform/platform";
import type { KeptUpload, UploadQueueStore } from "../platform/upload_queue_store";

/** What the store says of an entry when its turn comes. */
type KeptState =
  /** Not kept (no store, or it could not be written): this page alone has it. */
  | { kind: "unkept" }
  /** Another tab finished, cancelled or dismissed it. */
  | { kind: "gone" }
  | { kind: "kept"; entry: KeptUpload };

export class UploadQueueKeeper {
  private readonly kept = new WeakMap<UploadKey, Promise<boolean>>();
  private order = Date.now();
  /** Entries that ended here or in another tab: a store read meanwhile may still list them. */
  private readonly ended = new Set<string>();

  constructor(private readonly platform: Platform) {}

  private get store(): UploadQueueStore | undefined {
    return this.platform.uploadQueue;
  }

  /** Writes a new entry with its file; completes with whether it is kept. */
  keep(key: UploadKey, fileObject: PickedFile): Promise<boolean> {
    let keeping = this.kept.get(key);
    if (!keeping) {
      keeping = this.write(key, fileObject);
      this.kept.set(key, keeping);
    }
    return keeping;
  }

  private async write(key: UploadKey, fileObject: PickedFile): Promise<boolean> {
    const store = this.store;
    if (!store) return false;
    try {
      const file = await this.platform.fileSystem.openBlob(fileObject.realFile.path);
      await store.add(this.entryOf(key, fileObject, null), file);
      return true;
    } catch (error) {
      // A full or refused store: the upload still runs, as long as the page lives.
      debugLog(`upload not kept: ${error instanceof Error ? error.name : "unknown error"}`);
      return false;
    }
  }

  private entryOf(key: UploadKey, fileObject: PickedFile, failure: string | null): KeptUpload {
    return {
      id: key.id,
      name: fileObject.name,
      size: fileObject.size,
      uploadUrl: fileObject.uploadUrl ?? null,
      failure,
      order: ++this.order,
    };
  }

  /** The entry's address or failure changed. */
  async update(key: UploadKey, fileObject: PickedFile, failure: string | null = null) {
    const store = this.store;
    if (!store || !(await this.kept.get(key))) return;
    const current = await store.get(key.id).catch(() => null);
    if (!current) return;
    const next = { ...this.entryOf(key, fileObject, failure), order: current.order };
    await store.update(next).catch(() => debugLog("upload change not kept"));
  }

  async state(key: UploadKey): Promise<KeptState> {
    const store = this.store;
    if (!store || !(await this.kept.get(key))) return { kind: "unkept" };
    const entry = await store.get(key.id).catch(() => undefined);
    if (entry === undefined) return { kind: "unkept" };
    return entry ? { kind: "kept", entry } : { kind: "gone" };
  }

  async forget(key: UploadKey): Promise<void> {
    const store = this.store;
    if (!store || !(await this.kept.get(key))) return;
    await store.remove(key.id).catch(() => debugLog("finished upload not dropped"));
  }

  /** The entry ended (stored, cancelled, dismissed), here or in another tab. */
  settled(id: string): void {
    this.ended.add(id);
  }

  /**
   * The kept entries this page does not have yet: waiting or running ones to queue (they go on
   * by themselves), failed ones to show with their failure.
   */
  async restore(known: ReadonlySet<string>): Promise<{
    queued: UploadQueueEntry[];
    failed: { entry: UploadQueueEntry; failure: string }[];
  }> {
    const queued: UploadQueueEntry[] = [];
    const failed: { entry: UploadQueueEntry; failure: string }[] = [];
    const store = this.store;
    if (!store) return { queued, failed };
    const all = await store.list();
    for (const { entry, file } of all) {
      if (known.has(entry.id) || this.ended.has(entry.id)) continue;
      const handed =
        file instanceof File ? file : new File([file], entry.name, { type: file.type });
      const path = this.platform.fileKeeper.keepFile(handed);
      const fileObject: PickedFile = {
        realFile: new LocalFile(path),
        size: entry.size,
        name: entry.name,
      };
      if (entry.uploadUrl) fileObject.uploadUrl = entry.uploadUrl;
      const key = new UploadKey(entry.id);
      this.kept.set(key, Promise.resolve(true));
      this.order = Math.max(this.order, entry.order);
      const queueEntry: UploadQueueEntry = { key, fileObject, stream: null };
      if (entry.failure === null) queued.push(queueEntry);
      else failed.push({ entry: queueEntry, failure: entry.failure });
    }
    return { queued, failed };
  }
}
