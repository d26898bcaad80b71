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

export class SpaceReservations {
  private readonly pending = new Set<Reservation>();
  private asks: Ask[] = [];
  private deciding = false;

  constructor(
    private readonly freeBytes: () => Promise<number>,
    private readonly keepFree: number,
  ) {}

  /**
   * A reservation of `size` bytes, or null when they would not fit. `written` tells how much of
   * it has reached the disk. Reservations are decided one at a time, in the order asked; those
   * asked before or during one statfs are decided on it (each one's size counting against the
   * next).
   */
  reserve(size: number, written: () => number): Promise<Reservation | null> {
    return new Promise((answer, fail) => {
      this.asks.push({ size, written, answer, fail });
      if (!this.deciding) void this.decideWaiting();
    });
  }

  private async decideWaiting(): Promise<void> {
    this.deciding = true;
    try {
      while (this.asks.length > 0) {
        // Taken before statfs: bytes written meanwhile are then counted twice, never not at all.
        let promised = 0;
        for (const reservation of this.pending) promised += reservation.outstanding();
        let free: number;
        try {
          free = await this.freeBytes();
        } catch (error) {
          for (const ask of this.asks.splice(0)) ask.fail(error);
          continue;
        }
        // Asks made during the statfs are decided on it too: nothing of them is written yet,
        // and every reservation made since is one of them.
        const asks = this.asks.splice(0);
        for (const ask of asks) {
          if (free - promised - ask.size < this.keepFree) {
            ask.answer(null);
            continue;
          }
          const reservation = new Reservation(ask.size, ask.written, () =>
            this.pending.delete(reservation),
          );
          this.pending.add(reservation);
          promised += ask.size;
          ask.answer(reservation);
        }
      }
    } finally {
      this.deciding = false;
    }
  }
}

export class Reservation {
  constructor(
    private readonly size: number,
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
