/**
 * What the service keeps about one resumable upload, under the hash of its token. The answer is
 * kept in the same commit as the record of the file that finishes the upload
 * (`RecordStore.insert`).
 */
export interface ResumableRow {
  size: number;
  /** Creation, the last bytes received, or the finish: milliseconds since the epoch. */
  touched: number;
  /** The finish answer, sealed; null while the upload is unfinished. */
  answer: Buffer | null;
}

/**
 * The resumable uploads under way and the answers of those finished, in the same database as
 * the file records: SQLite in the data folder, or PostgreSQL shared by the replicas.
 */
export interface ResumableRecords {
  create(id: string, size: number, now: number): Promise<void>;
  get(id: string): Promise<ResumableRow | undefined>;
  touch(id: string, now: number): Promise<void>;
  remove(id: string): Promise<void>;
  /** Ids touched before `before`, with whether they were finished. */
  untouchedSince(before: number): Promise<{ id: string; finished: boolean }[]>;
  close(): Promise<void>;
}
