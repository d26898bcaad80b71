import { fileIdSeconds } from "../codes";
import { RecentIds } from "./recent_ids";
import type { FileRecord, KeptAnswer, RecordStore } from "./records";
import { SmallFiles } from "./small_files";
import { FileStore } from "./sqlite_store";

/** The embedded records: SQLite in the data folder, used by this one process. */
export class SqliteRecords implements RecordStore {
  private readonly store: FileStore;
  // Claims need not outlive the process: at start, bytes without a record are set aside anyway.
  private readonly claimed = new Set<string>();
  private readonly recent: RecentIds;
  /** The bytes of small files, which share the records' commits. */
  readonly smallFiles: SmallFiles;

  constructor(path: string, smallFileMaxBytes: number) {
    this.store = new FileStore(path);
    this.smallFiles = new SmallFiles(this.store, smallFileMaxBytes);
    const newest = this.store.newestId();
    // Ids that are not an upload's (none should be) leave every claim to the database.
    const latest = newest === undefined ? 0 : fileIdSeconds(newest);
    this.recent = new RecentIds(Number.isFinite(latest) ? latest : Number.POSITIVE_INFINITY);
  }

  ids(): Set<string> {
    return this.store.ids();
  }

  /** Commits records of bytes already in place, in one transaction. */
  insertAll(rows: { record: FileRecord; codeHash: string }[]): Promise<void> {
    for (const { record } of rows) this.recent.add(record.id);
    return this.store.insertAll(rows);
  }

  async claim(id: string): Promise<boolean> {
    if (this.claimed.has(id)) return false;
    if (this.recent.taken(id) ?? this.store.findById(id) !== undefined) return false;
    this.claimed.add(id);
    return true;
  }

  // Uploads that finish together share one commit, and with it one sync to disk.
  async insert(record: FileRecord, codeHash: string, kept?: KeptAnswer): Promise<void> {
    // Noted before the claim ends, so that no later claim of the id can miss it.
    this.recent.add(record.id);
    const bytes = this.smallFiles.take(record.id);
    await this.store.insertAll([{ record, codeHash, bytes, kept }]);
    this.claimed.delete(record.id);
  }

  async release(id: string): Promise<boolean> {
    const held = this.claimed.delete(id);
    // An insert that failed because its thread stopped may have been committed all the same.
    return held && this.store.findById(id) === undefined;
  }

  async findByCode(codeHash: string): Promise<FileRecord | undefined> {
    return this.store.findByCode(codeHash);
  }

  async findById(id: string): Promise<FileRecord | undefined> {
    return this.store.findById(id);
  }

  rename(codeHash: string, filename: string): Promise<boolean> {
    return this.store.rename(codeHash, filename);
  }

  remove(codeHash: string): Promise<string | undefined> {
    return this.store.remove(codeHash);
  }

  async ping(): Promise<boolean> {
    return this.store.ping();
  }

  close(): Promise<void> {
    return this.store.close();
  }
}
