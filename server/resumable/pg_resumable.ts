import type { PgRecords } from "../storage/pg_records";
import type { ResumableRecords, ResumableRow } from "./records";

/** Resumable uploads in PostgreSQL, shared by every replica. */
export class PgResumable implements ResumableRecords {
  constructor(private readonly records: PgRecords) {}

  async create(id: string, size: number, now: number): Promise<void> {
    await this.records.query(
      "INSERT INTO resumable_uploads (id, size, touched) VALUES ($1, $2, $3)",
      [id, size, now],
    );
  }

  async get(id: string): Promise<ResumableRow | undefined> {
    const { rows } = await this.records.query<{
      size: string;
      touched: string;
      answer: Buffer | null;
    }>("SELECT size, touched, answer FROM resumable_uploads WHERE id = $1", [id]);
    const row = rows[0];
    return row === undefined
      ? undefined
      : { size: Number(row.size), touched: Number(row.touched), answer: row.answer };
  }

  async touch(id: string, now: number): Promise<void> {
    await this.records.query(
      "UPDATE resumable_uploads SET touched = $1 WHERE id = $2 AND answer IS NULL",
      [now, id],
    );
  }

  async remove(id: string): Promise<void> {
    await this.records.query("DELETE FROM resumable_uploads WHERE id = $1", [id]);
  }

  async untouchedSince(before: number): Promise<{ id: string; finished: boolean }[]> {
    const { rows } = await this.records.query<{ id: string; finished: boolean }>(
      "SELECT id, answer IS NOT NULL AS finished FROM resumable_uploads WHERE touched < $1",
      [before],
    );
    return rows;
  }

  async close(): Promise<void> {}
}
