import type { ServerConfig } from "../config";
import type { ByteStore } from "../storage/bytes";
import type { RecordStore } from "../storage/records";
import { hourMs, Repeat } from "../storage/sweep";
import type { LinkLimitStore } from "./store";

// Files that expired or ran out of downloads must go soon after, whatever the main sweep's
// interval: this sweep runs at least every minute.
const longestIntervalMs = 60_000;
// A turn held this long without any download of the file settling is taken for a replica that
// died mid-download: the file is then out of downloads for good.
const staleTurnMs = 24 * hourMs;

/**
 * Removes the files that are gone (their record, then their bytes, as a deletion does), and
 * the limits of uploads that never got a record. Replicas may sweep at once: a record removed
 * by another is simply not found.
 */
export async function sweepLinks(
  links: LinkLimitStore,
  records: RecordStore,
  bytes: ByteStore,
  now = Date.now(),
  onLeftover: (error: unknown) => void = () => {},
): Promise<number> {
  let removed = 0;
  for (const due of await links.due(now, now - staleTurnMs, now - hourMs)) {
    if (due.codeHash !== null) {
      const id = await records.remove(due.codeHash);
      if (id !== undefined) {
        removed += 1;
        // Bytes that stay are left without a record, which the main sweep or the next start
        // takes care of, as for a deletion; the failure is told.
        await bytes.remove(id).catch(onLeftover);
      }
    }
    await links.forget(due.id);
  }
  return removed;
}

/** Sweeps every `SWEEP_INTERVAL_SECONDS`, but at least every minute; stop() ends it. */
export function startLinkSweep(
  links: LinkLimitStore,
  records: RecordStore,
  bytes: ByteStore,
  config: ServerConfig,
  onError: (error: unknown) => void,
): Repeat {
  const intervalMs = Math.min(config.sweepIntervalSeconds * 1000, longestIntervalMs);
  return new Repeat(
    () => sweepLinks(links, records, bytes, Date.now(), onError),
    { firstMs: intervalMs, intervalMs },
    onError,
  );
}
