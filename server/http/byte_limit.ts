import { Transform, type TransformCallback } from "node:stream";
import { STREAM_CHUNK_BYTES } from "./stream_chunk";

export class TooManyBytesError extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`);
  }
}

/**
 * Passes bytes through and counts them; fails with TooManyBytesError, without passing on the
 * chunk that crosses the limit, as soon as more than `limit` bytes arrive. So at most `limit`
 * bytes ever reach the file.
 */
export class ByteLimit extends Transform {
  count = 0;
  private before: ((length: number) => Promise<void>) | null = null;

  constructor(readonly limit: number) {
    super({ highWaterMark: STREAM_CHUNK_BYTES });
  }

  /**
   * Each chunk first waits for `check` (a room gate's), failing as it fails, as a stage in
   * front would have it: one stage less for every upload, whose pipe and listeners cost more
   * than a small file's bytes do.
   */
  after(check: (length: number) => Promise<void>): this {
    this.before = check;
    return this;
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.before === null) {
      this.pass(chunk, done);
      return;
    }
    this.before(chunk.length).then(
      () => this.pass(chunk, done),
      (error: unknown) => done(error as Error),
    );
  }

  private pass(chunk: Buffer, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) {
      done(new TooManyBytesError(this.limit));
      return;
    }
    done(null, chunk);
  }
}
