// Where the upload queue is kept between pages: each entry with its file, so that a reload, a
// closed tab or a new version of the app goes on with it. Kept apart from the files list.

/** One kept entry; the file is kept beside it and written once. */
export interface KeptUpload {
  id: string;
  name: string;
  size: number;
  /** The resumable upload's address once the service made one. */
  uploadUrl: string | null;
  /** The message of its failure; null while it waits or runs. */
  failure: string | null;
  /** Entries come back in this order. */
  order: number;
}

export interface UploadQueueStore {
  /** Keeps a new entry and its file; fails when the browser would not keep them. */
  add(entry: KeptUpload, file: Blob): Promise<void>;
  /** Changes a kept entry (its file stays); nothing when it is no longer kept. */
  update(entry: KeptUpload): Promise<void>;
  get(id: string): Promise<KeptUpload | null>;
  remove(id: string): Promise<void>;
  /** Every kept entry with its file, in order. */
  list(): Promise<{ entry: KeptUpload; file: Blob }[]>;
}

/** Entries kept in memory: for tests, and where the browser keeps nothing. */
export class MemoryUploadQueueStore implements UploadQueueStore {
  readonly entries = new Map<string, { entry: KeptUpload; file: Blob }>();

  async add(entry: KeptUpload, file: Blob): Promise<void> {
    this.entries.set(entry.id, { entry: { ...entry }, file });
  }

  async update(entry: KeptUpload): Promise<void> {
    const kept = this.entries.get(entry.id);
    if (kept) kept.entry = { ...entry };
  }

  async get(id: string): Promise<KeptUpload | null> {
    const kept = this.entries.get(id);
    return kept ? { ...kept.entry } : null;
  }

  async remove(id: string): Promise<void> {
    this.entries.delete(id);
  }

  async list(): Promise<{ entry: KeptUpload; file: Blob }[]> {
    return [...this.entries.values()]
      .map(({ entry, file }) => ({ entry: { ...entry }, file }))
      .sort((a, b) => a.entry.order - b.entry.order);
  }
}
