// Files handed to the app from outside the page (shared to it, opened with it), waiting until
// the main screen can take them through the upload checks.

import type { Subscription } from "./connectivity";

/** Why a hand-over brought no files: only text or a link was shared, or it could not be read. */
export type IncomingRefusal = "text" | "unreadable";

export interface IncomingBatch {
  files: File[];
  refused: IncomingRefusal | null;
}

/** What waits: nothing, only hand-overs that brought no file, or files. */
export type Waiting = "nothing" | "refusals" | "files";

export function waitingIn(batches: readonly IncomingBatch[]): Waiting {
  if (batches.length === 0) return "nothing";
  return batches.some((batch) => batch.files.length > 0) ? "files" : "refusals";
}

export interface IncomingFiles {
  waiting(): Promise<Waiting>;
  /** Takes everything waiting, oldest first; what one call (or tab) took no other gets. */
  take(): Promise<IncomingBatch[]>;
  /** Tells the listener whenever something new waits. */
  subscribe(listener: () => void): Subscription;
}
