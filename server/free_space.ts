/**
 * Free space promised to uploads under way. statfs shows only what has been written so far, so
 * concurrent uploads would each pass a check that they cannot pass together. Each upload
 * reserves its declared size before a byte is written; the part of a reservation not yet
 * written counts against the free space that later uploads see.
 */
interface Ask {
  size: number;
  written: () => number;
  answer: (reservation: Reservation | null) => void;
  fail: (error: unknown) => void;
}

// How long a statfs may still grant reservations without a new one.
const RECENT_MS = 100;

export class SpaceReservations {
  private readonly pending = new Set<Reservation>();
  private asks: Ask[] = [];
  private deciding = false;
  /** Sizes of every reservation released so far, added up. */
  private releasedBytes = 0;
  private recent: { free: number; at: number; releasedBefore: number } | null = null;

  constructor(
    private readonly freeBytes: () => Promise<number>,
    private readonly keepFree: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * A reservation of `size` bytes, or null when they would not fit. `written` tells how much of
   * it has reached the disk. Reservations are decided one at a time, in the order asked; those
   * asked before or during one statfs are decided on it (each one's size counting against the
   * next).
   */
  reserve(size: number, written: () => number): Promise<Reservation | null> {
    const granted = this.grantFromRecent(size, written);
    if (granted !== null) return Promise.resolve(granted);
    return new Promise((answer, fail) => {
      this.asks.push({ size, written, answer, fail });
      if (!this.deciding) void this.decideWaiting();
    });
  }

  /**
   * A reservation granted on a statfs of the last moments, without waiting for a new one, when
   * it fits even if every byte of every reservation made or released since then was already
   * written (statfs may or may not show them). Anything closer is left to a fresh statfs.
   */
  private grantFromRecent(size: number, written: () => number): Reservation | null {
    const recent = this.recent;
    if (recent === null || this.asks.length > 0 || this.now() - recent.at > RECENT_MS) return null;
    let promised = this.releasedBytes - recent.releasedBefore;
    for (const reservation of this.pending) promised += reservation.size;
    if (recent.free - promised - size < this.keepFree) return null;
    return this.add(size, written);
  }

  private add(size: number, written: () => number): Reservation {
    const reservation = new Reservation(size, written, () => {
      this.pending.delete(reservation);
      this.releasedBytes += size;
    });
    this.pending.add(reservation);
    return reservation;
  }

  private async decideWaiting(): Promise<void> {
    this.deciding = true;
    try {
      while (this.asks.length > 0) {
        // Taken before statfs: bytes written meanwhile are then counted twice, never not at all.
        let promised = 0;
        for (const reservation of this.pending) promised += reservation.outstanding();
        const at = this.now();
        const releasedBefore = this.releasedBytes;
        let free: number;
        try {
          free = await this.freeBytes();
        } catch (error) {
          this.recent = null;
          for (const ask of this.asks.splice(0)) ask.fail(error);
          continue;
        }
        this.recent = { free, at, releasedBefore };
        // Asks made during the statfs are decided on it too: nothing of them is written yet,
        // and every reservation made since is one of them.
        const asks = this.asks.splice(0);
        for (const ask of asks) {
          if (free - promised - ask.size < this.keepFree) {
            ask.answer(null);
            continue;
          }
          promised += ask.size;
          ask.answer(this.add(ask.size, ask.written));
        }
      }
    } finally {
      this.deciding = false;
    }
  }
}

export class Reservation {
  constructor(
    readonly size: number,
    private readonly written: () => number,
    private readonly onRelease: () => void,
  ) {}

  outstanding(): number {
    return Math.max(0, this.size - this.written());
  }

  /** Ends the reservation: the upload is stored (its bytes now show in statfs) or gone. */
  release(): void {
    this.onRelease();
  }
}
