import type Database from "better-sqlite3";
import type { FileRecord } from "./records";
import { openDataDatabase } from "./sqlite_connection";
import { reads, schema } from "./sqlite_schema";
import { type NewRecord, StoreWriter } from "./sqlite_writer";

/**
 * File records in SQLite, and the bytes of small files beside them (table `small_files`), so
 * that such a file and its record reach the disk in one commit. Delete codes appear here only
 * as their SHA-256 hash.
 *
 * Reads are answered here, on the event loop; every change goes through `StoreWriter`, off it,
 * and is durable (it survives a crash or power loss) once its promise has resolved.
 */
export class FileStore {
  private readonly db: Database.Database;
  private readonly statements;
  private readonly writer: StoreWriter;

  constructor(path: string) {
    this.db = openDataDatabase(path);
    this.db.exec(schema);
    this.statements = {
      byCode: this.db.prepare<[string], FileRecord>(reads.byCode),
      byId: this.db.prepare<[string], FileRecord>(reads.byId),
      ids: this.db.prepare<[], { id: string }>(reads.ids),
      newestId: this.db.prepare<[], { id: string | null }>(reads.newestId),
      readBytes: this.db.prepare<[number, number, string], { part: Buffer }>(reads.readBytes),
      hasBytes: this.db.prepare<[string], { n: number }>(reads.hasBytes),
      ping: this.db.prepare<[], { ok: number }>(reads.ping),
    };
    // The tables exist by now.
    this.writer = new StoreWriter(path);
  }

  /** Inserts every row in one transaction: one commit, one sync to disk, for all. */
  insertAll(rows: NewRecord[]): Promise<void> {
    return this.writer.run({ op: "insertAll", rows });
  }

  /** Bytes `start` to `end` (inclusive) of a small file, or null when it has none here. */
  readBytes(id: string, start: number, end: number): Buffer | null {
    return this.statements.readBytes.get(start + 1, end - start + 1, id)?.part ?? null;
  }

  hasBytes(id: string): boolean {
    return this.statements.hasBytes.get(id) !== undefined;
  }

  removeBytes(id: string): Promise<void> {
    return this.writer.run({ op: "removeBytes", id });
  }

  findByCode(codeHash: string): FileRecord | undefined {
    return this.statements.byCode.get(codeHash);
  }

  findById(id: string): FileRecord | undefined {
    return this.statements.byId.get(id);
  }

  /** False when no record has this code. */
  rename(codeHash: string, filename: string): Promise<boolean> {
    return this.writer.run({ op: "rename", codeHash, filename });
  }

  /**
   * The id of the removed record, or undefined when no record has this code. A small file's
   * bytes go in the same transaction.
   */
  remove(codeHash: string): Promise<string | undefined> {
    return this.writer.run({ op: "remove", codeHash });
  }

  /** The greatest id, which (its first digits being its second) is the newest upload's. */
  newestId(): string | undefined {
    return this.statements.newestId.get()?.id ?? undefined;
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

  async close(): Promise<void> {
    await this.writer.close();
    // The last connection to close folds the log into the database file.
    if (this.db.open) this.db.close();
  }
}
