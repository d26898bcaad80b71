import { GroupCommit } from "../group_commit";
import { FileStore, type NewRecord } from "../store";
import type { FileRecord, RecordStore } from "./records";
import { SmallFiles } from "./small_files";

/** The embedded records: SQLite in the data folder, used by this one process. */
export class SqliteRecords implements RecordStore {
  private readonly store: FileStore;
  // Claims need not outlive the process: at start, bytes without a record are removed anyway.
  private readonly claimed = new Set<string>();
  // Uploads that finish together share one commit, and commits share the sync that makes them
  // durable.
  private readonly inserts: GroupCommit<NewRecord>;
  /** The bytes of small files, which share the records' commits. */
  readonly smallFiles: SmallFiles;

  constructor(path: string, smallFileMaxBytes: number) {
    this.store = new FileStore(path);
    this.smallFiles = new SmallFiles(this.store, smallFileMaxBytes);
    // A commit only writes the log, so it need not wait for more rows: the sync is what
    // the uploads share.
    this.inserts = new GroupCommit((rows) => this.store.insertAll(rows), 0);
  }

  ids(): Set<string> {
    return this.store.ids();
  }

  /** Commits records of bytes already in place, in one transaction. */
  insertAll(rows: { record: FileRecord; codeHash: string }[]): void {
    this.store.insertAll(rows);
  }

  async claim(id: string): Promise<boolean> {
    if (this.claimed.has(id) || this.store.findById(id) !== undefined) return false;
    this.claimed.add(id);
    return true;
  }

  async insert(record: FileRecord, codeHash: string): Promise<void> {
    await this.inserts.add({ record, codeHash, bytes: this.smallFiles.take(record.id) });
    this.claimed.delete(record.id);
    await this.store.synced();
  }

  async release(id: string): Promise<boolean> {
    return this.claimed.delete(id);
  }

  async findByCode(codeHash: string): Promise<FileRecord | undefined> {
    return this.store.findByCode(codeHash);
  }

  async findById(id: string): Promise<FileRecord | undefined> {
    return this.store.findById(id);
  }

  async rename(codeHash: string, filename: string): Promise<boolean> {
    const renamed = this.store.rename(codeHash, filename);
    if (renamed) await this.store.synced();
    return renamed;
  }

  async remove(codeHash: string): Promise<string | undefined> {
    const id = this.store.remove(codeHash);
    if (id !== undefined) await this.store.synced();
    return id;
  }

  async ping(): Promise<boolean> {
    return this.store.ping();
  }

  async close(): Promise<void> {
    this.inserts.flush();
    await this.store.close();
  }
}
