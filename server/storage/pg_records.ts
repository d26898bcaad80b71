import pg from "pg";
import { migrate } from "./pg_migrations";
import type { FileRecord, KeptAnswer, RecordStore } from "./records";
import { isPostgresUnavailable, StorageUnavailable } from "./unavailable";

// How often a replica marks its uploads as still under way; the sweep takes an upload whose
// mark is an hour old for dead.
const touchEveryMs = 60_000;

interface FileRow {
  id: string;
  filename: string;
  size: string;
  mime: string;
  created: string;
}

function toRecord(row: FileRow | undefined): FileRecord | undefined {
  if (row === undefined) return undefined;
  return {
    id: row.id,
    filename: row.filename,
    size: Number(row.size),
    mime: row.mime,
    created: Number(row.created),
  };
}

const columns = "id, filename, size, mime, created";

// The claim and the record change hands in one statement: if the sweep took the upload for dead
// (and so may remove its bytes), there is no claim left and no record is written.
const insertRecord = `WITH claim AS (DELETE FROM uploads WHERE id = $1 RETURNING id)
  INSERT INTO files (id, code_hash, filename, size, mime, created)
  SELECT id, $2::text, $3::text, $4::bigint, $5::text, $6::bigint FROM claim`;

/** File records in PostgreSQL, shared by every replica. */
export class PgRecords implements RecordStore {
  private readonly claimed = new Set<string>();
  private readonly toucher: NodeJS.Timeout;

  private constructor(readonly pool: pg.Pool) {
    this.toucher = setInterval(() => void this.touchClaims(), touchEveryMs);
    this.toucher.unref();
  }

  /** Connects and brings the schema up to date. */
  static async open(url: string, onError: (error: Error) => void): Promise<PgRecords> {
    const pool = new pg.Pool({
      connectionString: url,
      max: 10,
      // A database that does not answer fails requests with 503 instead of holding them.
      connectionTimeoutMillis: 5_000,
      query_timeout: 30_000,
    });
    // An idle connection that breaks (the database restarted) is replaced on next use.
    pool.on("error", onError);
    try {
      await migrate(pool);
    } catch (error) {
      await pool.end();
      throw error;
    }
    return new PgRecords(pool);
  }

  async query<Row extends pg.QueryResultRow>(
    text: string,
    values: unknown[] = [],
  ): Promise<pg.QueryResult<Row>> {
    try {
      return await this.pool.query<Row>(text, values);
    } catch (error) {
      throw isPostgresUnavailable(error) ? new StorageUnavailable(error) : error;
    }
  }

  async claim(id: string): Promise<boolean> {
    const { rowCount } = await this.query(
      `INSERT INTO uploads (id) SELECT $1 WHERE NOT EXISTS (SELECT 1 FROM files WHERE id = $1)
       ON CONFLICT (id) DO NOTHING`,
      [id],
    );
    if (rowCount !== 1) return false;
    this.claimed.add(id);
    return true;
  }

  async insert(record: FileRecord, codeHash: string, kept?: KeptAnswer): Promise<void> {
    const { id, filename, size, mime, created } = record;
    const values = [id, codeHash, filename, size, mime, created];
    const inserted =
      kept === undefined
        ? (await this.query(insertRecord, values)).rowCount
        : await this.insertKeeping(values, kept);
    this.claimed.delete(id);
    if (inserted !== 1)
      throw new Error(`the claim on ${id} was lost before its record was written`);
  }

  /** The record and the upload's answer in one transaction; the records inserted (0 or 1). */
  private async insertKeeping(values: unknown[], kept: KeptAnswer): Promise<number | null> {
    const client = await this.pool.connect().catch((error: unknown) => {
      throw isPostgresUnavailable(error) ? new StorageUnavailable(error) : error;
    });
    // A checked-out connection that breaks reports it here as well as to its statement.
    const ignore = () => {};
    client.on("error", ignore);
    let failed = false;
    try {
      await client.query("BEGIN");
      const { rowCount } = await client.query(insertRecord, values);
      if (rowCount !== 1) {
        await client.query("ROLLBACK");
        return rowCount;
      }
      const answered = await client.query(
        "UPDATE resumable_uploads SET answer = $1, touched = $2 WHERE id = $3 AND answer IS NULL",
        [kept.sealed, kept.at, kept.uploadId],
      );
      if (answered.rowCount !== 1) throw new Error("the upload was finished or ended meanwhile");
      await client.query("COMMIT");
      return rowCount;
    } catch (error) {
      failed = true;
      throw isPostgresUnavailable(error) ? new StorageUnavailable(error) : error;
    } finally {
      client.off("error", ignore);
      // A connection that failed mid-transaction is closed, which rolls the transaction back
      // once a statement still running there ends; only a COMMIT sent may still commit.
      client.release(failed);
    }
  }

  async release(id: string): Promise<boolean> {
    this.claimed.delete(id);
    // Waits for an insert that has taken the claim's row to commit or fail.
    const { rowCount } = await this.query("DELETE FROM uploads WHERE id = $1", [id]);
    return rowCount === 1;
  }

  async findByCode(codeHash: string): Promise<FileRecord | undefined> {
    const { rows } = await this.query<FileRow>(
      `SELECT ${columns} FROM files WHERE code_hash = $1`,
      [codeHash],
    );
    return toRecord(rows[0]);
  }

  async findById(id: string): Promise<FileRecord | undefined> {
    const { rows } = await this.query<FileRow>(`SELECT ${columns} FROM files WHERE id = $1`, [id]);
    return toRecord(rows[0]);
  }

  async rename(codeHash: string, filename: string): Promise<boolean> {
    const { rowCount } = await this.query("UPDATE files SET filename = $1 WHERE code_hash = $2", [
      filename,
      codeHash,
    ]);
    return rowCount === 1;
  }

  async remove(codeHash: string): Promise<string | undefined> {
    const { rows } = await this.query<{ id: string }>(
      "DELETE FROM files WHERE code_hash = $1 RETURNING id",
      [codeHash],
    );
    return rows[0]?.id;
  }

  async ping(): Promise<boolean> {
    try {
      return (await this.query<{ ok: number }>("SELECT 1 AS ok")).rows[0]?.ok === 1;
    } catch {
      return false;
    }
  }

  private async touchClaims(): Promise<void> {
    if (this.claimed.size === 0) return;
    // A failure here is retried at the next tick; an hour of failures loses the claims.
    await this.query("UPDATE uploads SET touched = now() WHERE id = ANY($1)", [
      [...this.claimed],
    ]).catch(() => {});
  }

  async close(): Promise<void> {
    clearInterval(this.toucher);
    await this.pool.end();
  }
}
