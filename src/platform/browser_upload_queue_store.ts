// The upload queue in IndexedDB, in a database of its own: entries under "entry:<id>", their
// files under "file:<id>", so that changing an entry never writes its file again.

import { createStore, del, entries, get, set, setMany, type UseStore } from "idb-keyval";
import type { KeptUpload, UploadQueueStore } from "./upload_queue_store";

const ENTRY = "entry:";
const FILE = "file:";

function isKeptUpload(value: unknown): value is KeptUpload {
  if (typeof value !== "object" || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry.id === "string" &&
    typeof entry.name === "string" &&
    typeof entry.size === "number" &&
    typeof entry.order === "number"
  );
}

export class BrowserUploadQueueStore implements UploadQueueStore {
  private store: UseStore | undefined;

  private use(): UseStore {
    this.store ??= createStore("quorvane-uploads", "queue");
    return this.store;
  }

  async add(entry: KeptUpload, file: Blob): Promise<void> {
    await setMany(
      [
        [FILE + entry.id, file],
        [ENTRY + entry.id, entry],
      ],
      this.use(),
    );
  }

  async update(entry: KeptUpload): Promise<void> {
    if ((await get(ENTRY + entry.id, this.use())) === undefined) return;
    await set(ENTRY + entry.id, entry, this.use());
  }

  async get(id: string): Promise<KeptUpload | null> {
    const value: unknown = await get(ENTRY + id, this.use());
    return isKeptUpload(value) ? value : null;
  }

  async remove(id: string): Promise<void> {
    await del(ENTRY + id, this.use());
    await del(FILE + id, this.use());
  }

  async list(): Promise<{ entry: KeptUpload; file: Blob }[]> {
    const all = await entries<string, unknown>(this.use());
    const files = new Map<string, Blob>();
    for (const [key, value] of all) {
      if (key.startsWith(FILE) && value instanceof Blob) files.set(key.slice(FILE.length), value);
    }
    const kept: { entry: KeptUpload; file: Blob }[] = [];
    for (const [key, value] of all) {
      if (!key.startsWith(ENTRY) || !isKeptUpload(value)) continue;
      const file = files.get(value.id);
      if (file) kept.push({ entry: value, file });
    }
    return kept.sort((a, b) => a.entry.order - b.entry.order);
  }
}
