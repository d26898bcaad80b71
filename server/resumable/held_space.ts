import type { ByteStore } from "../storage/bytes";

/**
 * The free-space reservations of resumable uploads, which outlive their requests: made at
 * creation from the declared length, counted down as bytes arrive, and released when the
 * upload is finished, ended or expired. They are this process's: after a restart an upload's
 * room is reserved again by its next request.
 */
export class HeldSpace {
  private readonly held = new Map<string, { release(): void; written: number }>();

  constructor(private readonly bytes: ByteStore) {}

  has(id: string): boolean {
    return this.held.has(id);
  }

  /** False when `size` bytes, `written` of them stored already, would not fit. */
  async reserve(id: string, size: number, written: number): Promise<boolean> {
    const entry = { release: () => {}, written };
    const reservation = await this.bytes.reserve(size, () => entry.written);
    if (reservation === null) return false;
    entry.release = () => reservation.release();
    this.held.get(id)?.release();
    this.held.set(id, entry);
    return true;
  }

  progress(id: string, written: number): void {
    const entry = this.held.get(id);
    if (entry !== undefined) entry.written = written;
  }

  release(id: string): void {
    this.held.get(id)?.release();
    this.held.delete(id);
  }
}
