import type { IncomingMessage } from "node:http";
import { roomGate } from "../room_gate";
import type { ByteStore, Room } from "../storage/bytes";
import type { NodeBody } from "./direct_body";

/**
 * The free-space reservations of resumable uploads, which outlive their requests: made at
 * creation (the declared length checked to fit), grown and trimmed by each chunk's bytes as
 * they arrive, and released when the upload is finished, ended or expired. They are this
 * process's: after a restart an upload's room is reserved again by its next request.
 */
interface Held {
  room: Room | null;
  size: number;
  written: number;
  idle?: NodeJS.Timeout;
}

// Room that is gone: a chunk arriving after its upload's room was given back writes nothing.
const noRoom: Room = { extend: async () => false, trim: () => {}, release: () => {} };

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
    const entry: Held = { room: null, size, written };
    const reservation = await this.bytes.reserve(size, () => entry.written, client);
    if (reservation === null) return false;
    entry.room = reservation;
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

  /**
   * The bytes of a chunk from the upload's byte `offset`, let through only within its room
   * (see roomGate), its written count following them. A request that breaks off stops them
   * where they are: every byte that it brought still goes through.
   */
  gate(id: string, offset: number, source: IncomingMessage): NodeBody {
    const entry = this.held.get(id);
    const gate = roomGate(entry?.room ?? noRoom, offset, entry?.size ?? offset, (end) => {
      if (entry !== undefined) entry.written = end;
    });
    const stop = () => {
      source.unpipe(gate);
      if (!gate.writableEnded && !gate.destroyed) gate.end();
    };
    source.once("close", () => {
      if (!source.readableEnded) stop();
    });
    // Either's failure is the chunk's answer, taken by whoever reads the gate; one that comes
    // after the answer (the room given back meanwhile, a second error) is nobody's.
    source.on("error", () => {});
    gate.on("error", () => {});
    source.pipe(gate);
    const length = Number(source.headers["content-length"]);
    return { bytes: gate, length: Number.isSafeInteger(length) ? length : null, stop };
  }

  progress(id: string, written: number): void {
    const entry = this.held.get(id);
    if (entry !== undefined) entry.written = written;
  }

  release(id: string): void {
    const entry = this.held.get(id);
    if (entry === undefined) return;
    clearTimeout(entry.idle);
    entry.room?.release();
    entry.room = noRoom;
    this.held.delete(id);
  }
}
