export interface FileRecord {
  id: string;
  filename: string;
  size: number;
  mime: string;
  /** Upload time, milliseconds since the epoch. */
  created: number;
}

/** A resumable upload's sealed finish answer, kept in the same commit as the file's record. */
export interface KeptAnswer {
  uploadId: string;
  sealed: Buffer;
  /** When it was kept, milliseconds since the epoch. */
  at: number;
}

/**
 * Where file records live: SQLite in the data folder, or PostgreSQL when the service runs as
 * several replicas. Delete codes appear here only as their SHA-256 hash.
 */
export interface RecordStore {
  /**
   * Claims a new id for an upload about to start; false when a file or another upload has it.
   * While the claim lasts, nothing removes bytes stored under the id.
   */
  claim(id: string): Promise<boolean>;
  /**
   * Commits the record of a claimed id, which ends the claim. With `kept`, the upload's answer
   * is kept in the same commit: both or neither, and neither when the upload has an answer
   * already or is gone.
   */
  insert(record: FileRecord, codeHash: string, kept?: KeptAnswer): Promise<void>;
  /**
   * Ends a claim that got no record (the upload failed). False when there was no claim left:
   * its insert committed after all, or the sweep took the upload for dead.
   */
  release(id: string): Promise<boolean>;
  findByCode(codeHash: string): Promise<FileRecord | undefined>;
  findById(id: string): Promise<FileRecord | undefined>;
  /** False when no record has this code. */
  rename(codeHash: string, filename: string): Promise<boolean>;
  /** The id of the removed record, or undefined when no record has this code. */
  remove(codeHash: string): Promise<string | undefined>;
  /** True while the database answers a query. */
  ping(): Promise<boolean>;
  close(): Promise<void>;
}
