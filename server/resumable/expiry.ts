import type { ResumableStorage } from "./resumable_storage";

/**
 * Removes the uploads that made no progress for `ageMs` (their bytes, their room, their row)
 * and forgets the answers kept for as long after their finish. Returns how many went.
 */
export async function expireUploads(
  resumable: ResumableStorage,
  ageMs: number,
  now = Date.now(),
): Promise<number> {
  const { records, locker, space } = resumable;
  let removed = 0;
  for (const { id, finished } of await records.untouchedSince(now - ageMs)) {
    const lock = locker.newLock(id);
    await lock.lock(AbortSignal.timeout(30_000), () => {});
    try {
      // Gone already for a finished one, unless removing it failed at the finish.
      await resumable.remove(id);
      if (!finished) space.release(id);
      await records.remove(id);
      removed += 1;
    } finally {
      await lock.unlock();
    }
  }
  return removed;
}
