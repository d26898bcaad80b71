export interface FileRecord {
  id: string;
  filename: string;
  size: number;
  mime: string;
  /** Upload time, milliseconds since the epoch. */
  created: number;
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
  /** Commits the record of a claimed id, which ends the claim. */
  insert(record: FileRecord, codeHash: string): Promise<void>;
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
