// Each queue entry's lock: the tab that holds it sends the entry, so no two tabs send one file.

import type { UploadKey } from "../files_list/records";
import type { Platform } from "../platform/platform";

/** The lock of the tab that sends the entry. */
export function entryLock(key: UploadKey): string {
  return `upload:${key.id}`;
}

export class UploadLocks {
  private readonly holding = new Set<string>();

  constructor(private readonly platform: Platform) {}

  /** Whether this tab holds the entry's lock: it sends the entry, and ends it. */
  holdsEntry(key: UploadKey): boolean {
    return this.holding.has(key.id);
  }

  /**
   * Takes the entry's lock, waiting while another tab holds it; completes with its release, or
   * null when the wait was aborted. No other tab sends the entry while this one holds it.
   */
  lockEntry(key: UploadKey, signal: AbortSignal): Promise<(() => void) | null> {
    return new Promise((resolve) => {
      this.platform.tabs
        .withLock(
          entryLock(key),
          () =>
            new Promise<void>((release) => {
              this.holding.add(key.id);
              resolve(() => {
                this.holding.delete(key.id);
                release();
              });
            }),
          signal,
        )
        .catch(() => resolve(null));
    });
  }
}
