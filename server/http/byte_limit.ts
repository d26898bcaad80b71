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

  constructor(readonly limit: number) {
    super({ highWaterMark: STREAM_CHUNK_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) {
      done(new TooManyBytesError(this.limit));
      return;
    }
    done(null, chunk);
  }
}
