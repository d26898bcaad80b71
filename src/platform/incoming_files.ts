// Files handed to the app from outside the page (shared to it, opened with it), waiting until
// the main screen can take them through the upload checks.

import type { Subscription } from "./connectivity";

/**
 * Why a hand-over brought no files: only text or a link was shared, it could not be read, or
 * earlier shares were dropped to keep what waits within its bounds.
 */
export type IncomingRefusal = "text" | "unreadable" | "dropped";

export interface IncomingBatch {
  files: File[];
  refused: IncomingRefusal | null;
  /**
   * True when the browser says the user handed the files over themselves (the system share
   * sheet, a file opened with the app); anything else, another site's form included, is asked
   * about before it is uploaded.
   */
  fromUser?: boolean;
}

/**
 * What waits: nothing, only hand-overs that brought no file, files the user handed over, or
 * files to ask about first.
 */
export type Waiting = "nothing" | "refusals" | "files" | "unconfirmed";

export function waitingIn(batches: readonly IncomingBatch[]): Waiting {
  const withFiles = batches.filter((batch) => batch.files.length > 0);
  if (withFiles.some((batch) => batch.fromUser !== true)) return "unconfirmed";
  if (withFiles.length > 0) return "files";
  return batches.length === 0 ? "nothing" : "refusals";
}

export interface IncomingFiles {
  waiting(): Promise<Waiting>;
  /** Takes everything waiting, oldest first; what one call (or tab) took no other gets. */
  take(): Promise<IncomingBatch[]>;
  /** Tells the listener whenever something new waits. */
  subscribe(listener: () => void): Subscription;
}
