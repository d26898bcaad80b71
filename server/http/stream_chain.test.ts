/*
 * Checks how a chain of streams ends: bytes arrive complete on success, and a failure, early close
 * or abandoned read at one point reaches the others. The tests read the last stage through a
 * helper that returns the error instead of throwing it, then look at which streams were destroyed.
 */
import { PassThrough, Readable } from "node:stream";
import { describe, expect, it } from "vitest";
import { ByteLimit, TooManyBytesError } from "./byte_limit";
import { chained } from "./stream_chain";

/** Reads `stream` to its end: the bytes, or the error it failed with. */
async function readAll(stream: Readable): Promise<{ bytes?: number; error?: unknown }> {
  let bytes = 0;
  try {
    for await (const chunk of stream) bytes += (chunk as Buffer).length;
    return { bytes };
  } catch (error) {
    return { error };
  }
}

/** A source that sends `chunks` and then stays open until the test ends it. */
function openSource(chunks: number[]): PassThrough {
  // The source is never ended here, so a chain built on it can finish only by failing or by being
  // given up.
  const source = new PassThrough();
  for (const n of chunks) source.write(Buffer.alloc(n));
  return source;
}

describe("chained", () => {
  it("passes every byte through every stage", async () => {
    const limit = new ByteLimit(100);
    const source = Readable.from([Buffer.alloc(40), Buffer.alloc(60)]);
    // 40 + 60 bytes meet the limit of 100 exactly, which must still pass.
    expect(await readAll(chained(source, [limit, new PassThrough()]))).toEqual({ bytes: 100 });
    expect(limit.count).toBe(100);
  });

  it.each([
    ["the source fails", (source: PassThrough) => source.destroy(new Error("socket reset"))],
    ["the source closes before its end", (source: PassThrough) => source.destroy()],
  ])("fails the last stage when %s", async (_case, breakSource) => {
    const source = openSource([10]);
    const middle = new PassThrough();
    const last = chained(source, [middle, new PassThrough()]);
    // Reading begins before the source breaks, so the failure meets a reader that is already
    // waiting.
    const reading = readAll(last);
    breakSource(source);
    const { error } = await reading;
    // A bare destroy() carries no error of its own; `finished` reports the close before the end as
    // one, and that is what fails the last stage.
    expect(error).toBeInstanceOf(Error);
    expect(middle.destroyed).toBe(true);
  });

  it("fails with a stage's own error and ends the source", async () => {
    const source = openSource([10, 10]);
    // The second chunk brings the total to 20, over the limit of 15.
    const { error } = await readAll(chained(source, [new ByteLimit(15)]));
    expect(error).toBeInstanceOf(TooManyBytesError);
    expect(source.destroyed).toBe(true);
  });

  it("ends every stage when the reader gives up on the last", async () => {
    const source = openSource([10]);
    const middle = new PassThrough();
    const last = chained(source, [middle, new PassThrough()]);
    // Leaving a `for await` loop early destroys the stream being read, and its "close" event is
    // what makes the chain destroy the other stages.
    for await (const _chunk of last) break;
    // Destroyed streams close on a later tick.
    await new Promise((resolve) => setImmediate(resolve));
    expect(source.destroyed).toBe(true);
    expect(middle.destroyed).toBe(true);
  });

  it("fails the reader when a stage is ended from outside, as a slow upload is", async () => {
    const source = openSource([10]);
    const limit = new ByteLimit(100);
    const reading = readAll(chained(source, [limit]));
    // The limit is also the last stage here, so the reader gets this very error and the source is
    // destroyed once the stage closes.
    limit.destroy(new Error("too slow"));
    expect((await reading).error).toEqual(new Error("too slow"));
    expect(source.destroyed).toBe(true);
  });
});
