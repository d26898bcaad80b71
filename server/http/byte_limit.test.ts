import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { ByteLimit, TooManyBytesError } from "./byte_limit";

async function pass(chunks: number[], limit: number) {
  let written = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      done();
    },
  });
  const counter = new ByteLimit(limit);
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
