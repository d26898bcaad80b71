/**
 * Free space promised to uploads under way. statfs shows only what has been written so far, so
 * concurrent uploads would each pass a check that they cannot pass together. Each upload
 * reserves its declared size before a byte is written; the part of a reservation not yet
 * written counts against the free space that later uploads see.
 */
export class SpaceReservations {
  private readonly pending = new Set<Reservation>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly freeBytes: () => Promise<number>,
    private readonly keepFree: number,
  ) {}

  /**
   * A reservation of `size` bytes, or null when they would not fit. `written` tells how much of
   * it has reached the disk. Reservations are decided one at a time.
   */
  reserve(size: number, written: () => number): Promise<Reservation | null> {
    const attempt = this.queue.then(() => this.decide(size, written));
    this.queue = attempt.catch(() => {});
    return attempt;
  }

  private async decide(size: number, written: () => number): Promise<Reservation | null> {
    // Taken before statfs: bytes written meanwhile are then counted twice, never not at all.
    let promised = 0;
    for (const reservation of this.pending) promised += reservation.outstanding();
    const free = await this.freeBytes();
    if (free - promised - size < this.keepFree) return null;
    const reservation = new Reservation(size, written, () => this.pending.delete(reservation));
    this.pending.add(reservation);
    return reservation;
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
