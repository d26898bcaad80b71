/*
 * Keeps download limits and expiries in a PostgreSQL table, one row per limited file, through the
 * connection that the file records use. A download first takes a turn, which moves one from
 * downloads_left to held, and is settled at its end with the version it was given. Setting new
 * limits raises that version, so a turn taken under the old ones cannot be added to the new count.
 * Rows whose file is used up, expired or gone are listed as due until they are forgotten.
 */
import type { PgRecords } from "../storage/pg_records";
import type { LinkLimits } from "./limits";
import type { DueFile, LinkLimitStore, StoredLimits } from "./store";

interface Row {
  /**
   * Arrives as text, unlike the two counts, and has to pass through asNumber.
   */
  expires: string | null;
  downloads_left: number | null;
  held: number;
}

/**
 * Null must stay null: Number(null) is 0, which would read as a file that expired in 1970.
 */
const asNumber = (value: string | null) => (value === null ? null : Number(value));

/**
 * The limits in PostgreSQL, shared by every replica. A turn is one UPDATE that checks that one
 * is left: the row lock orders replicas that take turns at once, so no more are taken than
 * there are.
 */
export class PgLinkLimits implements LinkLimitStore {
  constructor(private readonly records: PgRecords) {}

  async get(id: string): Promise<StoredLimits | undefined> {
    const { rows } = await this.records.query<Row>(
      "SELECT expires, downloads_left, held FROM link_limits WHERE id = $1",
      [id],
    );
    const row = rows[0];
    if (row === undefined) return undefined;
    return { expires: asNumber(row.expires), downloadsLeft: row.downloads_left, held: row.held };
  }

  async set(id: string, limits: LinkLimits, now: number): Promise<void> {
    await this.records.query(
      `INSERT INTO link_limits (id, expires, downloads_left, changed) VALUES ($1, $2, $3, $4)
       ON CONFLICT (id) DO UPDATE SET expires = excluded.expires,
         downloads_left = excluded.downloads_left, version = link_limits.version + 1,
         changed = excluded.changed`,
      [id, limits.expires, limits.downloadsLeft, now],
    );
  }

  async takeTurn(id: string, now: number): Promise<number | undefined> {
    const { rows } = await this.records.query<{ version: number }>(
      `UPDATE link_limits SET downloads_left = downloads_left - 1, held = held + 1, changed = $1
       WHERE id = $2 AND downloads_left > 0 AND (expires IS NULL OR expires > $1)
       RETURNING version`,
      [now, id],
    );
    // Undefined when no row was updated: the file is unknown, expired, out of downloads, or has no
    // download limit, since NULL > 0 is not true in SQL.
    return rows[0]?.version;
  }

  async settle(id: string, version: number, counted: boolean, now: number): Promise<void> {
    await this.records.query(
      `UPDATE link_limits SET held = greatest(held - 1, 0), changed = $1,
         downloads_left = downloads_left + (CASE WHEN NOT $2 AND version = $3 THEN 1 ELSE 0 END)
       WHERE id = $4`,
      [now, counted, version, id],
    );
  }

  /**
   * A used-up file waits while turns are held, as one may come back, but no longer than staleHeld
   * allows since the last change. A row without a file record is listed only if it last changed
   * before orphanedBefore; its codeHash is then null.
   */
  async due(now: number, staleHeld: number, orphanedBefore: number): Promise<DueFile[]> {
    const { rows } = await this.records.query<{ id: string; code_hash: string | null }>(
      `SELECT l.id, f.code_hash FROM link_limits l LEFT JOIN files f ON f.id = l.id
       WHERE (f.id IS NOT NULL AND (l.expires <= $1 OR
               (l.downloads_left <= 0 AND (l.held = 0 OR l.changed < $2))))
          OR (f.id IS NULL AND l.changed < $3)`,
      [now, staleHeld, orphanedBefore],
    );
    return rows.map((row) => ({ id: row.id, codeHash: row.code_hash }));
  }

  async forget(id: string): Promise<void> {
    await this.records.query("DELETE FROM link_limits WHERE id = $1", [id]);
  }

  // The pool is the records'.
  async close(): Promise<void> {}
}
