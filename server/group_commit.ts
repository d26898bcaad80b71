/**
 * Group commit: items that arrive within `windowMs` of the first (0: within the same turn of
 * the event loop) are handed to `commit`
 * together (one transaction, one sync to disk for all of them), and each caller's promise
 * settles once the commit that holds its item has returned. A batch that fails is committed
 * again item by item, so that one bad item fails only its own caller.
 */
export class GroupCommit<T> {
  private batch: { item: T; resolve: () => void; reject: (error: unknown) => void }[] = [];
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly commit: (items: T[]) => void,
    private readonly windowMs = 2,
  ) {}

  add(item: T): Promise<void> {
    return new Promise((resolve, reject) => {
      this.batch.push({ item, resolve, reject });
      this.cancelTimer ??= this.schedule(() => this.flush());
    });
  }

  private schedule(run: () => void): () => void {
    if (this.windowMs === 0) {
      const immediate = setImmediate(run);
      return () => clearImmediate(immediate);
    }
    const timer = setTimeout(run, this.windowMs);
    return () => clearTimeout(timer);
  }

  /** Commits what is waiting now (at close, so that nothing waits for a timer). */
  flush(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
    const batch = this.batch;
    this.batch = [];
    if (batch.length === 0) return;
    try {
      this.commit(batch.map((entry) => entry.item));
      for (const entry of batch) entry.resolve();
    } catch (error) {
      if (batch.length === 1) {
        batch[0]?.reject(error);
        return;
      }
      for (const entry of batch) {
        try {
          this.commit([entry.item]);
          entry.resolve();
        } catch (alone) {
          entry.reject(alone);
        }
      }
    }
  }
}
