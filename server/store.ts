import { type FileHandle, open } from "node:fs/promises";
import Database from "better-sqlite3";
import { SharedRun } from "./shared_run";
import type { FileRecord } from "./storage/records";

/** A record to commit, with the bytes of a file small enough to live in the database. */
export interface NewRecord {
  record: FileRecord;
  codeHash: string;
  bytes?: Buffer;
}

/**
 * File records in SQLite, and the bytes of small files beside them (table `small_files`), so
 * that such a file and its record reach the disk in one commit. Delete codes appear here only
 * as their SHA-256 hash.
 *
 * A change is durable once `synced()` has resolved after it: it then survives a crash or power
 * loss, as with synchronous=FULL. The commit itself only writes the write-ahead log
 * (synchronous=NORMAL), and the log is fsynced off the event loop, one sync shared by every
 * commit made meanwhile; FULL would hold the event loop, and every other request, for each sync.
 */
export class FileStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly logSync = new SharedRun(() => this.syncLog());
  private log: FileHandle | null = null;

  constructor(private readonly path: string) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = NORMAL");
    this.db.pragma("busy_timeout = 5000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        id TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL UNIQUE,
        filename TEXT NOT NULL,
        size INTEGER NOT NULL,
        mime TEXT NOT NULL,
        created INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE IF NOT EXISTS small_files (
        id TEXT PRIMARY KEY,
        bytes BLOB NOT NULL
      ) STRICT;
    `);
    this.statements = {
      insert: this.db.prepare<[string, string, string, number, string, number]>(
        "INSERT INTO files (id, code_hash, filename, size, mime, created) VALUES (?, ?, ?, ?, ?, ?)",
      ),
      byCode: this.db.prepare<[string], FileRecord>(
        "SELECT id, filename, size, mime, created FROM files WHERE code_hash = ?",
      ),
      byId: this.db.prepare<[string], FileRecord>(
        "SELECT id, filename, size, mime, created FROM files WHERE id = ?",
      ),
      rename: this.db.prepare<[string, string]>(
        "UPDATE files SET filename = ? WHERE code_hash = ?",
      ),
      remove: this.db.prepare<[string], { id: string }>(
        "DELETE FROM files WHERE code_hash = ? RETURNING id",
      ),
      ids: this.db.prepare<[], { id: string }>("SELECT id FROM files"),
      insertBytes: this.db.prepare<[string, Buffer]>(
        "INSERT INTO small_files (id, bytes) VALUES (?, ?)",
      ),
      // substr on a BLOB counts bytes, from 1.
      readBytes: this.db.prepare<[number, number, string], { part: Buffer }>(
        "SELECT substr(bytes, ?, ?) AS part FROM small_files WHERE id = ?",
      ),
      hasBytes: this.db.prepare<[string], { n: number }>(
        "SELECT 1 AS n FROM small_files WHERE id = ?",
      ),
      removeBytes: this.db.prepare<[string]>("DELETE FROM small_files WHERE id = ?"),
      ping: this.db.prepare<[], { ok: number }>("SELECT 1 AS ok"),
    };
  }

  insert({ record, codeHash, bytes }: NewRecord): void {
    const { id, filename, size, mime, created } = record;
    this.statements.insert.run(id, codeHash, filename, size, mime, created);
    if (bytes !== undefined) this.statements.insertBytes.run(id, bytes);
  }

  /** Inserts every row in one transaction: one commit, one sync to disk, for all. */
  insertAll(rows: NewRecord[]): void {
    this.db.transaction(() => {
      for (const row of rows) this.insert(row);
    })();
  }

  /** Bytes `start` to `end` (inclusive) of a small file, or null when it has none here. */
  readBytes(id: string, start: number, end: number): Buffer | null {
    return this.statements.readBytes.get(start + 1, end - start + 1, id)?.part ?? null;
  }

  hasBytes(id: string): boolean {
    return this.statements.hasBytes.get(id) !== undefined;
  }

  removeBytes(id: string): void {
    this.statements.removeBytes.run(id);
  }

  findByCode(codeHash: string): FileRecord | undefined {
    return this.statements.byCode.get(codeHash);
  }

  findById(id: string): FileRecord | undefined {
    return this.statements.byId.get(id);
  }

  /** False when no record has this code. */
  rename(codeHash: string, filename: string): boolean {
    return this.statements.rename.run(filename, codeHash).changes === 1;
  }

  /**
   * The id of the removed record, or undefined when no record has this code. A small file's
   * bytes go in the same transaction.
   */
  remove(codeHash: string): string | undefined {
    return this.db.transaction(() => {
      const id = this.statements.remove.get(codeHash)?.id;
      if (id !== undefined) this.statements.removeBytes.run(id);
      return id;
    })();
  }

  ids(): Set<string> {
    return new Set(this.statements.ids.all().map((row) => row.id));
  }

  /** True while the database answers a query. */
  ping(): boolean {
    try {
      return this.statements.ping.get()?.ok === 1;
    } catch {
      return false;
    }
  }

  /** Resolves once every change committed before the call is on disk. */
  synced(): Promise<void> {
    return this.logSync.run();
  }

  private async syncLog(): Promise<void> {
    // Closing folded the log into the database file and synced it.
    if (!this.db.open) return;
    // The log exists from the first commit until the database is closed.
    this.log ??= await open(`${this.path}-wal`, "r");
    await this.log.sync();
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
    // Waits for a sync under way.
    await this.log?.close();
    this.log = null;
  }
}
