import type { LinkLimits } from "./limits";

/** A file's limits as stored, with the turns of downloads under way. */
export interface StoredLimits extends LinkLimits {
  /** Downloads under way whose turn is taken and not yet settled. */
  held: number;
}

/** A file that the sweep takes: its id, and its delete code's hash while it has a record. */
export interface DueFile {
  id: string;
  codeHash: string | null;
}

/**
 * The limits of files, beside their records (table `link_limits`, one row per limited file).
 * A download takes a turn in one statement that also checks that one is left, so that
 * downloads started at once never get more turns than there are; the turn is settled when
 * the download ends, counted or given back.
 */
export interface LinkLimitStore {
  get(id: string): Promise<StoredLimits | undefined>;
  /** Sets a file's limits (both null: it has none); turns taken before are not given back. */
  set(id: string, limits: LinkLimits, now: number): Promise<void>;
  /**
   * Takes a turn if one is left and the file has not expired by `now`; the version of the
   * limits it was taken under, or undefined when there was none to take.
   */
  takeTurn(id: string, now: number): Promise<number | undefined>;
  /** Ends a turn: counted, or given back if the limits are still the ones it was taken under. */
  settle(id: string, version: number, counted: boolean, now: number): Promise<void>;
  /**
   * Files expired by `now` or out of downloads (with no turn under way, or none settled since
   * `staleHeld`), and rows of uploads that never got a record, left since `orphanedBefore`.
   */
  due(now: number, staleHeld: number, orphanedBefore: number): Promise<DueFile[]>;
  forget(id: string): Promise<void>;
  close(): Promise<void>;
}
