import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { ByteLimit, TooManyBytesError } from "./byte_limit";

async function pass(
  chunks: number[],
  limit: number,
  check?: (counter: ByteLimit) => (length: number) => Promise<void>,
) {
  let written = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      done();
    },
  });
  const counter = new ByteLimit(limit);
  if (check) counter.after(check(counter));
  const source = Readable.from(chunks.map((n) => Buffer.alloc(n)));
  const error = await pipeline(source, counter, sink).then(
    () => null,
    (e: unknown) => e,
  );
  return { written, counted: counter.count, error };
}

describe("ByteLimit", () => {
  it.each([
    [[10, 10, 10], 30],
    [[30], 30],
    [[], 0],
  ])("passes %j under a limit of %i", async (chunks, limit) => {
    const result = await pass(chunks, limit);
    expect(result.error).toBeNull();
    expect(result.written).toBe(chunks.reduce((a, b) => a + b, 0));
  });

  it.each([
    [[10, 10, 10], 25, 20],
    [[31], 30, 0],
    [[30, 1], 30, 30],
  ])("stops %j at a limit of %i, having written %i", async (chunks, limit, written) => {
    const result = await pass(chunks, limit);
    expect(result.error).toBeInstanceOf(TooManyBytesError);
    expect(result.written).toBe(written);
    expect(result.written).toBeLessThanOrEqual(limit);
  });
});

describe("ByteLimit after a check", () => {
  const full = new Error("no room");
  // What the check saw at each call: the chunk's length and the count before it.
  const seen: [number, number][] = [];
  const refusing =
    (at: number) =>
    (counter: ByteLimit) =>
    async (length: number): Promise<void> => {
      seen.push([length, counter.count]);
      await new Promise((resolve) => setImmediate(resolve));
      if (seen.length === at) throw full;
    };

  // The count takes in the chunk that crosses the limit, never one the check refused.
  it.each<[string, number[], number, number, unknown, number, number]>([
    ["every chunk passing", [10, 20, 30], 60, 0, null, 60, 60],
    ["the second chunk refused", [10, 20, 30], 60, 2, full, 10, 10],
    ["the first chunk refused", [10], 60, 1, full, 0, 0],
    ["the limit crossed after the check", [10, 20, 31], 60, 0, TooManyBytesError, 30, 61],
  ])("%s", async (_case, chunks, limit, refusedAt, error, written, counted) => {
    seen.length = 0;
    const result = await pass(chunks, limit, refusing(refusedAt));
    if (error === null) expect(result.error).toBeNull();
    else if (error === full) expect(result.error).toBe(full);
    else expect(result.error).toBeInstanceOf(error as typeof TooManyBytesError);
    expect([result.written, result.counted]).toEqual([written, counted]);
    // Each chunk is checked before it is counted, one at a time, in order.
    let before = 0;
    const asked = chunks.slice(0, seen.length).map((length): [number, number] => {
      const entry: [number, number] = [length, before];
      before += length;
      return entry;
    });
    expect(seen).toEqual(asked);
  });
});
