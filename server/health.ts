/**
 * The service's health as GET /status reports it. Checking touches the disk (a probe file,
 * statfs) and the database, and /status is open to anyone, so a result is reused for up to
 * `maxAgeMs` and concurrent callers share the check under way: at most one check per period
 * whatever the load, and a failure shows within that period.
 */
export class HealthState {
  private last: { up: boolean; checkedAt: number } | null = null;
  private running: Promise<boolean> | null = null;

  constructor(
    private readonly check: () => Promise<boolean>,
    private readonly maxAgeMs = 1000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  isUp(): Promise<boolean> {
    const known = this.known();
    if (known !== undefined) return Promise.resolve(known);
    this.running ??= this.refresh();
    return this.running;
  }

  /** The answer while it may still be reused, without waiting; undefined once it is too old. */
  known(): boolean | undefined {
    if (this.last !== null && this.now() - this.last.checkedAt < this.maxAgeMs) {
      return this.last.up;
    }
    return undefined;
  }

  private async refresh(): Promise<boolean> {
    // Aged from the start of the check, so a reused answer is never older than the period.
    const checkedAt = this.now();
    let up: boolean;
    try {
      up = await this.check();
    } catch {
      up = false;
    }
    this.last = { up, checkedAt };
    this.running = null;
    return up;
  }
}
