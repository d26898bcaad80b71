import type { ByteStore } from "../storage/bytes";

/**
 * The free-space reservations of resumable uploads, which outlive their requests: made at
 * creation from the declared length, counted down as bytes arrive, and released when the
 * upload is finished, ended or expired. They are this process's: after a restart an upload's
 * room is reserved again by its next request.
 */
interface Held {
  release(): void;
  written: number;
  idle?: NodeJS.Timeout;
}

export class HeldSpace {
  private readonly held = new Map<string, Held>();

  /**
   * `idleMs`: an upload with no request under way for that long gives its room back (its next
   * request reserves it again), so that uploads created and left alone hold nothing; 0: never.
   */
  constructor(
    private readonly bytes: ByteStore,
    private readonly idleMs = 0,
  ) {}

  has(id: string): boolean {
    return this.held.has(id);
  }

  /**
   * False when `size` bytes, `written` of them stored already, would not fit; a 429 Refusal
   * when `client` already holds its share.
   */
  async reserve(id: string, size: number, written: number, client?: string): Promise<boolean> {
    const entry: Held = { release: () => {}, written };
    const reservation = await this.bytes.reserve(size, () => entry.written, client);
    if (reservation === null) return false;
    entry.release = () => reservation.release();
    this.release(id);
    this.held.set(id, entry);
    this.idle(id);
    return true;
  }

  /** A request of the upload is under way: its room stays. */
  busy(id: string): void {
    clearTimeout(this.held.get(id)?.idle);
  }

  /** No request of the upload is under way: the idle clock starts. */
  idle(id: string): void {
    const entry = this.held.get(id);
    if (entry === undefined || this.idleMs <= 0) return;
    clearTimeout(entry.idle);
    entry.idle = setTimeout(() => this.release(id), this.idleMs);
    entry.idle.unref();
  }

  progress(id: string, written: number): void {
    const entry = this.held.get(id);
    if (entry !== undefined) entry.written = written;
  }

  release(id: string): void {
    const entry = this.held.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.idle);
    entry.release();
    this.held.delete(id);
  }
}
