/*
 * Puts the same limit through two ways of reading a source, as a stage in a pipeline and by
 * collecting the chunks into memory, and checks that both stop at the same chunk with the same
 * error. The tables run through one helper that returns the bytes handed on, the limit's own count
 * and the error as a value, so that a failed run can still be compared. The later cases drive a
 * PassThrough by hand, because they need the source to end, break or be aborted at a chosen
 * moment.
 */
import { PassThrough, Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { ByteLimit, TooManyBytesError } from "./byte_limit";

type Way = "piped" | "collected";

async function pass(
  way: Way,
  chunks: number[],
  limit: number,
  check?: (counter: ByteLimit) => (length: number) => Promise<void>,
) {
  const counter = new ByteLimit(limit);
  if (check) counter.after(check(counter));
  // Each buffer arrives as a chunk of its own, so the lengths in the tables are the chunk
  // boundaries the limit sees; an empty list is a source that ends without a chunk.
  const source = Readable.from(chunks.map((n) => Buffer.alloc(n)));
  if (way === "collected") {
    let written = 0;
    const error = await counter.collect(source).then(
      (taken) => {
        // Reached only when collecting succeeded: after a failure `written` stays 0, though the
        // count may be higher.
        written = taken.reduce((sum, chunk) => sum + chunk.length, 0);
        return null;
      },
      (e: unknown) => e,
    );
    return { written, counted: counter.count, error };
  }
  let written = 0;
  const sink = new Writable({
    write(chunk: Buffer, _encoding, done) {
      written += chunk.length;
      done();
    },
  });
  const error = await pipeline(source, counter, sink).then(
    () => null,
    (e: unknown) => e,
  );
  return { written, counted: counter.count, error };
}

const ways: Way[] = ["piped", "collected"];

describe.each(ways)("ByteLimit, %s", (way) => {
  // The limit itself is still allowed: 10 + 10 + 10 passes under 30, and an empty source passes
  // under 0.
  it.each([
    [[10, 10, 10], 30],
    [[30], 30],
    [[], 0],
  ])("passes %j under a limit of %i", async (chunks, limit) => {
    const result = await pass(way, chunks, limit);
    expect(result.error).toBeNull();
    expect(result.written).toBe(chunks.reduce((a, b) => a + b, 0));
  });

  // The chunk that crosses the limit is held back whole, not cut to fit: with a limit of 25 the
  // third 10 would make 30, so 20 bytes are written.
  it.each([
    [[10, 10, 10], 25, 20],
    [[31], 30, 0],
    [[30, 1], 30, 30],
  ])("stops %j at a limit of %i, having written %i", async (chunks, limit, written) => {
    const result = await pass(way, chunks, limit);
    expect(result.error).toBeInstanceOf(TooManyBytesError);
    // A failed collect hands on nothing at all.
    expect(result.written).toBe(way === "piped" ? written : 0);
    expect(result.written).toBeLessThanOrEqual(limit);
  });
});

describe.each(ways)("ByteLimit after a check, %s", (way) => {
  const full = new Error("no room");
  // What the check saw at each call: the chunk's length and the count before it.
  const seen: [number, number][] = [];
  // `at` counts calls from 1; the call is recorded before the comparison, so 0 matches none and
  // lets every chunk pass.
  const refusing =
    (at: number) =>
    (counter: ByteLimit) =>
    async (length: number): Promise<void> => {
      seen.push([length, counter.count]);
      // Gives up a turn of the event loop, so a limit that did not wait for its check would take
      // the next chunk early, and `seen` would show a wrong count.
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
    // Emptied in place, because the checks hold this same array and every case in both ways shares
    // it.
    seen.length = 0;
    const result = await pass(way, chunks, limit, refusing(refusedAt));
    if (error === null) expect(result.error).toBeNull();
    else if (error === full) expect(result.error).toBe(full);
    else expect(result.error).toBeInstanceOf(error as typeof TooManyBytesError);
    // The table gives the piped figure. With the second chunk of 10, 20, 30 refused, piping has
    // handed on 10 and collecting 0, while both have counted 10.
    const handedOn = way === "piped" || error === null ? written : 0;
    expect([result.written, result.counted]).toEqual([handedOn, counted]);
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

describe("ByteLimit collecting a source that fails", () => {
  const broken = new Error("connection reset");
  const slow = new Error("too slow");
  // Each case: what happens to the source (or the limit) once a first chunk of 5 bytes is in.
  it.each<[string, (source: PassThrough, limit: ByteLimit) => void, unknown]>([
    ["fails", (source) => source.destroy(broken), broken],
    ["closes before its end", (source) => source.destroy(), "ERR_STREAM_PREMATURE_CLOSE"],
    ["is aborted by its limit", (_source, limit) => limit.abort(slow), slow],
  ])("rejects when the source %s, and destroys it", async (_case, fate, expected) => {
    const source = new PassThrough();
    const limit = new ByteLimit(100);
    const collected = limit.collect(source);
    source.write(Buffer.alloc(5));
    // Lets the first 5 bytes reach the limit before the source's fate is decided.
    await new Promise((resolve) => setImmediate(resolve));
    fate(source, limit);
    const error = await collected.then(
      () => null,
      (e: unknown) => e,
    );
    // A source closed without an error has no error object of the test's to compare, so only the
    // code is checked.
    if (typeof expected === "string") expect((error as { code?: unknown }).code).toBe(expected);
    else expect(error).toBe(expected);
    expect(source.destroyed).toBe(true);
  });

  // The source is the parser's: it may break off while the upload waits for its id.
  it.each<[string, (source: PassThrough) => void, unknown]>([
    ["failed", (source) => source.destroy(broken), broken],
    ["closed", (source) => source.destroy(), "ERR_STREAM_PREMATURE_CLOSE"],
  ])(
    "rejects a source %s before it was read, instead of waiting",
    async (_case, fate, expected) => {
      const source = new PassThrough();
      // Without a listener, the error emitted before collecting begins would be thrown as
      // uncaught.
      source.on("error", () => {});
      fate(source);
      // The source's error and close events have passed after this turn, so collecting cannot
      // learn of the end by waiting for them.
      await new Promise((resolve) => setImmediate(resolve));
      const error = await new ByteLimit(100).collect(source).then(
        () => null,
        (e: unknown) => e,
      );
      if (typeof expected === "string") expect((error as { code?: unknown }).code).toBe(expected);
      else expect(error).toBe(expected);
    },
  );

  it("keeps the last chunk when the source ends while its check waits", async () => {
    const source = new PassThrough();
    const limit = new ByteLimit(100).after(() => new Promise((resolve) => setTimeout(resolve, 20)));
    const collected = limit.collect(source);
    source.write(Buffer.alloc(7));
    // Ends the source within the 20 ms that the check of the first 7 bytes takes; losing the last
    // chunk would leave 7 bytes instead of 10.
    source.end(Buffer.alloc(3));
    const chunks = await collected;
    expect(Buffer.concat(chunks).length).toBe(10);
    expect(limit.count).toBe(10);
  });
});

describe("ByteLimit aborted while piped", () => {
  it("fails the pipe with the abort's error", async () => {
    const slow = new Error("too slow");
    const limit = new ByteLimit(100);
    const source = new PassThrough();
    const piped = pipeline(source, limit, new PassThrough().resume());
    source.write(Buffer.alloc(5));
    limit.abort(slow);
    await expect(piped).rejects.toBe(slow);
  });
});
