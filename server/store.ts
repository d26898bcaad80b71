import Database from "better-sqlite3";
import type { FileRecord } from "./storage/records";

/**
 * File records in SQLite. Delete codes appear here only as their SHA-256 hash. WAL with
 * synchronous=FULL: a commit that returned survives a crash or power loss.
 */
export class FileStore {
  private readonly db: Database.Database;
  private readonly statements;

  constructor(path: string) {
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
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
      ping: this.db.prepare<[], { ok: number }>("SELECT 1 AS ok"),
    };
  }

  insert(record: FileRecord, codeHash: string): void {
    const { id, filename, size, mime, created } = record;
    this.statements.insert.run(id, codeHash, filename, size, mime, created);
  }

  /** Inserts every row in one transaction: one commit, one sync to disk, for all. */
  insertAll(rows: { record: FileRecord; codeHash: string }[]): void {
    this.db.transaction(() => {
      for (const { record, codeHash } of rows) this.insert(record, codeHash);
    })();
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

  /** The id of the removed record, or undefined when no record has this code. */
  remove(codeHash: string): string | undefined {
    return this.statements.remove.get(codeHash)?.id;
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

  close(): void {
    if (this.db.open) this.db.close();
  }
}
