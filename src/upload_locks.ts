// Each queue entry's lock: the tab that holds it sends the entry, so no two tabs send one file.

import { Platform } from "./platform/platform";
import type { UploadKey } from "./records";

/** The lock of the tab that sends the entry. */
export function entryLock(key: UploadKey): string {
  return `upload:${key.id}`;
}

const holding = new Set<string>();

/** Whether this tab holds the entry's lock: it sends the entry, and ends it. */
export function holdsEntry(key: UploadKey): boolean {
  return holding.has(key.id);
}

/**
 * Takes the entry's lock, waiting while another tab holds it; completes with its release, or
 * null when the wait was aborted. No other tab sends the entry while this one holds it.
 */
export function lockEntry(key: UploadKey, signal: AbortSignal): Promise<(() => void) | null> {
  return new Promise((resolve) => {
    Platform.tabs
      .withLock(
        entryLock(key),
        () =>
          new Promise<void>((release) => {
            holding.add(key.id);
            resolve(() => {
              holding.delete(key.id);
              release();
            });
          }),
        signal,
      )
      .catch(() => resolve(null));
  });
}
