// Files handed to the app from outside the page (shared to it, opened with it), waiting until
// the main screen can take them through the upload checks.

import type { Subscription } from "./connectivity";

/** Why a hand-over brought no files: only text or a link was shared, or it could not be read. */
export type IncomingRefusal = "text" | "unreadable";

export interface IncomingBatch {
  files: File[];
  refused: IncomingRefusal | null;
}

export interface IncomingFiles {
  /** Whether anything waits to be taken. */
  waiting(): Promise<boolean>;
  /** Takes everything waiting, oldest first; what one call (or tab) took no other gets. */
  take(): Promise<IncomingBatch[]>;
  /** Tells the listener whenever something new waits. */
  subscribe(listener: () => void): Subscription;
}
