import type { Readable, Transform } from "node:stream";

/**
 * Where the bytes of each file live, under its public id: a data folder, or an S3-compatible
 * object store when the service runs as several replicas. Bytes under an id never change.
 */
export interface ByteStore {
  /**
   * Room for `size` more bytes, kept until released, or null when they would not fit;
   * `written` tells how many of them are stored so far. With `client` (its address) the
   * reservation also counts against that client's limits: over them, a 429 Refusal is thrown.
   */
  reserve(size: number, written: () => number, client?: string): Promise<Room | null>;
  /**
   * Streams `source`, through `transforms`, into durable bytes for `id`, which `place` then
   * makes the id's own. A failure leaves nothing behind, and rejects with the stream's error
   * when the stream failed.
   */
  receive(id: string, source: Readable, ...transforms: Transform[]): Promise<ReceivedBytes>;
  /** Bytes `start` to `end` (inclusive) of `id`, or null when the id has no bytes. */
  read(id: string, start: number, end: number): Promise<Readable | null>;
  has(id: string): Promise<boolean>;
  /** Removes the bytes of `id`; nothing happens when there are none. */
  remove(id: string): Promise<void>;
  /** Whether new bytes can be stored now (the status check). */
  healthy(): Promise<boolean>;
  close(): Promise<void>;
}

/** Room held for the first bytes of an upload, grown as they arrive and trimmed back. */
export interface Room {
  /**
   * Room for the upload's bytes up to `need`, and up to `want` when that fits too; false when
   * even `need` does not. A 429 Refusal when the client holds its share of the room.
   */
  extend(need: number, want?: number): Promise<boolean>;
  /** Gives back what is held past the upload's byte `to`. */
  trim(to: number): void;
  release(): void;
}

export interface ReceivedBytes {
  /** Puts the bytes under their id; from then on `remove(id)` takes them away. */
  place(): Promise<void>;
  /** Drops bytes that were never placed. */
  discard(): Promise<void>;
}

/** The store has no room for the bytes (a full disk, an exceeded quota). */
export class StorageFull extends Error {
  constructor() {
    super("no room for the bytes");
  }
}
