import { Transform, type TransformCallback } from "node:stream";

export class TooManyBytesError extends Error {
  constructor(readonly limit: number) {
    super(`more than ${limit} bytes`);
  }
}

export class TooFewBytesError extends Error {
  constructor(
    readonly expected: number,
    readonly received: number,
  ) {
    super(`${received} bytes instead of ${expected}`);
  }
}

/**
 * Passes bytes through and counts them; fails with TooManyBytesError, without passing on the
 * chunk that crosses the limit, as soon as more than `limit` bytes arrive. So at most `limit`
 * bytes ever reach the file. With `exact`, a stream that ends short of `limit` fails too
 * (TooFewBytesError), before its end reaches the file: stores that make the bytes final at
 * the end never keep a short file.
 */
export class ByteLimit extends Transform {
  count = 0;

  constructor(
    readonly limit: number,
    private readonly exact = false,
  ) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.count += chunk.length;
    if (this.count > this.limit) {
      done(new TooManyBytesError(this.limit));
      return;
    }
    done(null, chunk);
  }

  override _flush(done: TransformCallback): void {
    done(
      this.exact && this.count < this.limit ? new TooFewBytesError(this.limit, this.count) : null,
    );
  }
}
