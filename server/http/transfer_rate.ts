// An upload that keeps its connection alive but hardly sends holds its reservation for as long
// as it likes; one that falls under a minimum rate is ended instead.

export interface RateFloor {
  /** Bytes a second; 0: no minimum. */
  bytesPerSecond: number;
  /** The span over which the rate is measured; the first one is the grace period. */
  windowMs: number;
}

/**
 * Calls `tooSlow` once when fewer than `bytesPerSecond` x the window arrived in one window,
 * until `count()` reaches `total`. Gives the function that stops watching.
 */
export function watchTransferRate(
  count: () => number,
  total: number,
  floor: RateFloor,
  tooSlow: () => void,
): () => void {
  if (floor.bytesPerSecond <= 0) return () => {};
  const least = (floor.bytesPerSecond * floor.windowMs) / 1000;
  let last = count();
  const timer = setInterval(() => {
    const now = count();
    if (now >= total) {
      clearInterval(timer);
    } else if (now - last < least) {
      clearInterval(timer);
      tooSlow();
    }
    last = now;
  }, floor.windowMs);
  timer.unref();
  return () => clearInterval(timer);
}
