import type Database from "better-sqlite3";
import { openDataDatabase } from "../storage/sqlite_connection";
import type { ResumableRecords, ResumableRow } from "./records";

interface Row {
  size: number;
  touched: number;
  answer: Buffer | null;
}

/** Resumable uploads in the data folder's SQLite database, beside the file records. */
export class SqliteResumable implements ResumableRecords {
  private readonly db: Database.Database;

  constructor(path: string) {
    // The finish answer is all a client that lost it has: it must survive a crash.
    this.db = openDataDatabase(path, { synced: true });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS resumable_uploads (
        id TEXT PRIMARY KEY,
        size INTEGER NOT NULL,
        touched INTEGER NOT NULL,
        answer BLOB
      ) STRICT;
    `);
  }

  async create(id: string, size: number, now: number): Promise<void> {
    this.db
      .prepare("INSERT INTO resumable_uploads (id, size, touched) VALUES (?, ?, ?)")
      .run(id, size, now);
  }

  async get(id: string): Promise<ResumableRow | undefined> {
    return this.db
      .prepare<[string], Row>("SELECT size, touched, answer FROM resumable_uploads WHERE id = ?")
      .get(id);
  }

  async touch(id: string, now: number): Promise<void> {
    this.db
      .prepare("UPDATE resumable_uploads SET touched = ? WHERE id = ? AND answer IS NULL")
      .run(now, id);
  }

  async remove(id: string): Promise<void> {
    this.db.prepare("DELETE FROM resumable_uploads WHERE id = ?").run(id);
  }

  async untouchedSince(before: number): Promise<{ id: string; finished: boolean }[]> {
    return this.db
      .prepare<[number], { id: string; finished: number }>(
        "SELECT id, answer IS NOT NULL AS finished FROM resumable_uploads WHERE touched < ?",
      )
      .all(before)
      .map((row) => ({ id: row.id, finished: row.finished === 1 }));
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
