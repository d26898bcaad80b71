import type { FileStore } from "./sqlite_store";

/**
 * Files of up to `maxBytes` live inside the SQLite database of the embedded storage rather
 * than in files/<id>. Their bytes wait in memory from the end of the upload until the record's
 * commit, which writes both in one transaction: uploads committed together then share one sync
 * to disk, where a file of its own costs a file fsync, a rename and a folder fsync before that
 * commit. For every other route the two kinds look the same.
 */
export class SmallFiles {
  private readonly placed = new Map<string, Buffer>();

  constructor(
    private readonly store: FileStore,
    readonly maxBytes: number,
  ) {}

  /** Keeps `bytes` for the commit of the record of `id`. */
  place(id: string, bytes: Buffer): void {
    this.placed.set(id, bytes);
  }

  /** The bytes placed for `id`, handed to the commit of its record. */
  take(id: string): Buffer | undefined {
    const bytes = this.placed.get(id);
    this.placed.delete(id);
    return bytes;
  }

  /** Bytes `start` to `end` (inclusive) of a committed small file, or null. */
  read(id: string, start: number, end: number): Buffer | null {
    return this.store.readBytes(id, start, end);
  }

  has(id: string): boolean {
    return this.store.hasBytes(id);
  }

  remove(id: string): Promise<void> {
    this.placed.delete(id);
    return this.store.removeBytes(id);
  }
}
