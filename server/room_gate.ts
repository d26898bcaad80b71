// A slow upload must not hold room for bytes it will not send for days: it holds what it can
// deliver soon, and its room grows as the bytes come.
import { Transform, type TransformCallback } from "node:stream";
import { STREAM_CHUNK_BYTES } from "./http/stream_chunk";
import { type Room, StorageFull } from "./storage/bytes";

/** Room is held for what an upload brings in this long at the rate it kept so far. */
const aheadMs = 5 * 60_000;
// A rate measured over less than this says little: until then the room stays as reserved.
const leastMeasureMs = 1000;

/**
 * Passes an upload's bytes on only within `room`: before a chunk that needs more the room grows
 * (a chunk that does not fit fails the stream with StorageFull, or a 429 Refusal when the
 * client holds its share), and at each chunk it is trimmed to what the rate so far brings in
 * `aheadMs`. `start`: bytes of the upload stored before this stream; `size`: all its bytes;
 * `passedTo`: told the upload's byte up to which the bytes went on.
 */
export function roomGate(
  room: Room,
  start: number,
  size: number,
  passedTo: (end: number) => void = () => {},
  now: () => number = () => performance.now(),
): Transform {
  const check = roomCheck(room, start, size, passedTo, now);
  return new Transform({
    highWaterMark: STREAM_CHUNK_BYTES,
    transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback) {
      check(chunk.length).then(
        () => done(null, chunk),
        (error: unknown) => done(error as Error),
      );
    },
  });
}

/**
 * The gate's decision alone, for a stage that does more with each chunk (ByteLimit's `after`):
 * resolves once the next `length` bytes may pass, fails as the gate fails the stream.
 */
export function roomCheck(
  room: Room,
  start: number,
  size: number,
  passedTo: (end: number) => void = () => {},
  now: () => number = () => performance.now(),
): (length: number) => Promise<void> {
  const began = now();
  let passed = 0;
  return async (length) => {
    const end = start + passed + length;
    const elapsed = now() - began;
    const want =
      elapsed < leastMeasureMs
        ? size
        : Math.min(size, Math.ceil(end + (passed / elapsed) * aheadMs));
    room.trim(Math.max(end, want));
    if (!(await room.extend(Math.min(end, size), want))) throw new StorageFull();
    passed += length;
    passedTo(end);
  };
}
