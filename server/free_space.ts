/**
 * Free space promised to uploads under way. statfs shows only what has been written so far, so
 * concurrent uploads would each pass a check that they cannot pass together. Each upload
 * reserves room before a byte is written; the part of a reservation not yet written counts
 * against the free space that later uploads see. A client's uploads hold at most its share of
 * the room: a new one is checked to fit whole but holds only what the share leaves, and grows
 * as its bytes arrive.
 */
import { Refusal } from "./http/refusal";

/** What one client may hold of the room above the floor; null: no limit per client. */
export interface RoomShare {
  /** The fraction of the room above the floor (free space less the floor). */
  fraction: number;
  /** What a client may hold whatever the fraction, so that the last bytes of a file fit. */
  leastBytes: number;
}

type Decision = { kind: "granted"; bytes: number } | { kind: "full" } | { kind: "share" };

interface Ask {
  /** Bytes that must fit beside everything promised (a new upload: all it still has to write). */
  whole: number;
  /** Bytes to add to what is promised at the least, and at the most. */
  need: number;
  want: number;
  /** The reservation that grows; a new one is not pending until granted. */
  reservation: Reservation;
  answer: (decision: Decision) => void;
  fail: (error: unknown) => void;
}

// How long a statfs may still grant reservations without a new one.
const RECENT_MS = 100;

const shareRefusal = (): Refusal =>
  new Refusal(429, "Uploads under way from this address hold their share of the free room");

export class SpaceReservations {
  private readonly pending = new Set<Reservation>();
  private asks: Ask[] = [];
  private deciding = false;
  /** Bytes given back so far (released or trimmed), added up. */
  private releasedBytes = 0;
  private recent: { free: number; at: number; releasedBefore: number } | null = null;

  constructor(
    private readonly freeBytes: () => Promise<number>,
    private readonly keepFree: number,
    private readonly now: () => number = () => performance.now(),
    private readonly share: RoomShare | null = null,
  ) {}

  /**
   * A reservation for an upload of `size` bytes, or null when they would not fit. `written`
   * tells how much of it has reached the disk. With `client`, the reservation first holds only
   * what the client's share leaves (the rest fitting is only checked) and grows with `extend`;
   * a 429 Refusal when the client holds its share already. Reservations are decided one at a
   * time, in the order asked; those asked before or during one statfs are decided on it (each
   * one counting against the next).
   */
  async reserve(size: number, written: () => number, client?: string): Promise<Reservation | null> {
    const whole = Math.max(0, size - written());
    const reservation = new Reservation(size, written, written(), client, this);
    const decision = await this.decide({
      whole,
      need: Math.min(whole, 1),
      want: whole,
      reservation,
    });
    if (decision.kind === "share") throw shareRefusal();
    return decision.kind === "full" ? null : reservation;
  }

  /** More room for `reservation`: up to `want` bytes of its upload, at least `need`. */
  async grow(reservation: Reservation, need: number, want: number): Promise<Decision> {
    const more = need - reservation.held;
    return this.decide({
      whole: more,
      need: more,
      want: Math.max(more, want - reservation.held),
      reservation,
    });
  }

  /** `bytes` of a reservation were given back. */
  gaveBack(reservation: Reservation, bytes: number, all: boolean): void {
    if (all) this.pending.delete(reservation);
    this.releasedBytes += bytes;
  }

  private decide(ask: Omit<Ask, "answer" | "fail">): Promise<Decision> {
    const granted = this.decideOnRecent(ask);
    if (granted !== null) return Promise.resolve(granted);
    return new Promise((answer, fail) => {
      this.asks.push({ ...ask, answer, fail });
      if (!this.deciding) void this.decideWaiting();
    });
  }

  /** Bytes of the room that `client`'s reservations hold and have not written yet. */
  private heldBy(client: string | undefined): number {
    let held = 0;
    for (const reservation of this.pending) {
      if (reservation.client === client) held += reservation.outstanding();
    }
    return held;
  }

  /** What `ask` gets on `free` bytes of which `promised` are promised already. */
  private decideOn(ask: Omit<Ask, "answer" | "fail">, free: number, promised: number): Decision {
    const left = free - promised - this.keepFree;
    if (left < ask.whole) return { kind: "full" };
    let bytes = Math.min(ask.want, left);
    const client = ask.reservation.client;
    if (this.share !== null && client !== undefined) {
      const share = Math.max(
        this.share.leastBytes,
        Math.floor(this.share.fraction * (free - this.keepFree)),
      );
      bytes = Math.min(bytes, share - this.heldBy(client));
      if (bytes < ask.need) return { kind: "share" };
    }
    this.apply(ask, bytes);
    return { kind: "granted", bytes };
  }

  // Granted at once, so that the next ask decided sees it.
  private apply(ask: Omit<Ask, "answer" | "fail">, bytes: number): void {
    if (ask.reservation.ended) return;
    ask.reservation.held += bytes;
    this.pending.add(ask.reservation);
  }

  /**
   * A decision on a statfs of the last moments, without waiting for a new one, when the ask
   * fits even if every byte of every reservation held or given back since then was already
   * written (statfs may or may not show them). Anything closer is left to a fresh statfs.
   */
  private decideOnRecent(ask: Omit<Ask, "answer" | "fail">): Decision | null {
    const recent = this.recent;
    if (recent === null || this.asks.length > 0 || this.now() - recent.at > RECENT_MS) return null;
    let promised = this.releasedBytes - recent.releasedBefore;
    for (const reservation of this.pending) promised += reservation.held;
    const decision = this.decideOn(ask, recent.free, promised);
    return decision.kind === "granted" ? decision : null;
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
          const decision = this.decideOn(ask, free, promised);
          if (decision.kind === "granted") promised += decision.bytes;
          ask.answer(decision);
        }
      }
    } finally {
      this.deciding = false;
    }
  }
}

/**
 * Room for the first `held` bytes of an upload of `size` bytes: the part not yet written counts
 * against the free space that others see.
 */
export class Reservation {
  ended = false;

  constructor(
    readonly size: number,
    private readonly written: () => number,
    public held: number,
    readonly client: string | undefined,
    private readonly space: SpaceReservations,
  ) {}

  outstanding(): number {
    return Math.max(0, this.held - this.written());
  }

  /**
   * Room for the upload's bytes up to `need`, and more up to `want` when it fits. False when
   * even `need` would not fit (or the reservation has ended); a 429 Refusal when the client
   * holds its share.
   */
  async extend(need: number, want = need): Promise<boolean> {
    if (this.ended) return false;
    if (need <= this.held) return true;
    const decision = await this.space.grow(
      this,
      Math.min(need, this.size),
      Math.min(want, this.size),
    );
    if (decision.kind === "share") throw shareRefusal();
    return decision.kind === "granted" && !this.ended;
  }

  /** Gives back the room held past the upload's byte `to` (never what is written). */
  trim(to: number): void {
    const keep = Math.max(to, this.written());
    if (this.ended || keep >= this.held) return;
    this.space.gaveBack(this, this.held - keep, false);
    this.held = keep;
  }

  /** Ends the reservation: the upload is stored (its bytes now show in statfs) or gone. */
  release(): void {
    if (this.ended) return;
    this.ended = true;
    this.space.gaveBack(this, this.held, true);
  }
}
