/*
 * Keeps the same limits in a SQLite table of the data folder, for a service that runs as one
 * process. The constructor creates the table, clears turns left from an earlier run and prepares
 * the statements that the methods then run. The driver works synchronously, so each method is done
 * before its promise is returned; they are async only to fit the shared interface. A turn goes
 * from takeTurn to settle, tied together by the row's version.
 */
import type Database from "better-sqlite3";
import { openDataDatabase } from "../storage/sqlite_connection";
import type { LinkLimits } from "./limits";
import type { DueFile, LinkLimitStore, StoredLimits } from "./store";

interface Row {
  expires: number | null;
  downloads_left: number | null;
  held: number;
}

/**
 * The limits in the data folder's database, on a connection of their own: one process, whose
 * statements run one at a time, so a turn is taken atomically. Each change is synced before
 * it is answered (synchronous = FULL): a download let through must not be forgotten by a
 * crash, which would give its turn again.
 */
export class SqliteLinkLimits implements LinkLimitStore {
  private readonly db: Database.Database;
  private readonly statements;

  /**
   * Opening clears held in every row, so it must not happen while downloads are under way on the
   * same database file.
   */
  constructor(path: string) {
    this.db = openDataDatabase(path, { synced: true });
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS link_limits (
        id TEXT PRIMARY KEY,
        expires INTEGER,
        downloads_left INTEGER,
        held INTEGER NOT NULL DEFAULT 0,
        version INTEGER NOT NULL DEFAULT 0,
        changed INTEGER NOT NULL
      ) STRICT;
    `);
    // Downloads of an earlier run are over: those that took a turn stay counted.
    this.db.prepare("UPDATE link_limits SET held = 0 WHERE held > 0").run();
    // Prepared only now, because SQLite checks the tables when it prepares: link_limits has to
    // exist by then, and for due the files table as well.
    this.statements = {
      get: this.db.prepare<[string], Row>(
        "SELECT expires, downloads_left, held FROM link_limits WHERE id = ?",
      ),
      set: this.db.prepare<[string, number | null, number | null, number]>(
        `INSERT INTO link_limits (id, expires, downloads_left, changed) VALUES (?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET expires = excluded.expires,
           downloads_left = excluded.downloads_left, version = version + 1,
           changed = excluded.changed`,
      ),
      take: this.db.prepare<[number, string, number], { version: number }>(
        `UPDATE link_limits SET downloads_left = downloads_left - 1, held = held + 1, changed = ?
         WHERE id = ? AND downloads_left > 0 AND (expires IS NULL OR expires > ?)
         RETURNING version`,
      ),
      settle: this.db.prepare<[number, number, number, string]>(
        `UPDATE link_limits SET held = max(held - 1, 0), changed = ?,
           downloads_left = downloads_left + (CASE WHEN ? = 0 AND version = ? THEN 1 ELSE 0 END)
         WHERE id = ?`,
      ),
      due: this.db.prepare<[number, number, number], { id: string; code_hash: string | null }>(
        `SELECT l.id, f.code_hash FROM link_limits l LEFT JOIN files f ON f.id = l.id
         WHERE (f.id IS NOT NULL AND (l.expires <= ? OR
                 (l.downloads_left <= 0 AND (l.held = 0 OR l.changed < ?))))
            OR (f.id IS NULL AND l.changed < ?)`,
      ),
      forget: this.db.prepare<[string]>("DELETE FROM link_limits WHERE id = ?"),
    };
  }

  async get(id: string): Promise<StoredLimits | undefined> {
    const row = this.statements.get.get(id);
    if (row === undefined) return undefined;
    return { expires: row.expires, downloadsLeft: row.downloads_left, held: row.held };
  }

  async set(id: string, limits: LinkLimits, now: number): Promise<void> {
    this.statements.set.run(id, limits.expires, limits.downloadsLeft, now);
  }

  async takeTurn(id: string, now: number): Promise<number | undefined> {
    // The time is bound twice, once as the moment of change and once to compare with the expiry,
    // as plain question marks are filled by position.
    return this.statements.take.get(now, id, now)?.version;
  }

  async settle(id: string, version: number, counted: boolean, now: number): Promise<void> {
    // The driver cannot bind booleans, hence 1 and 0. With a limit of 3, a turn leaves 2 left and
    // 1 held; counted, it ends at 2 and 0, broken off at 3 and 0. Had the owner set 5 meanwhile,
    // the version would differ and the 5 would stay.
    this.statements.settle.run(now, counted ? 1 : 0, version, id);
  }

  async due(now: number, staleHeld: number, orphanedBefore: number): Promise<DueFile[]> {
    return this.statements.due
      .all(now, staleHeld, orphanedBefore)
      .map((row) => ({ id: row.id, codeHash: row.code_hash }));
  }

  async forget(id: string): Promise<void> {
    this.statements.forget.run(id);
  }

  async close(): Promise<void> {
    // A second call does nothing.
    if (this.db.open) this.db.close();
  }
}
