import { type Readable, Transform, type TransformCallback } from "node:stream";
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
  // Set while `collect` reads a source: how `abort` fails it.
  private failCollect: ((error: Error) => void) | null = null;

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

  /** Ends the bytes' flow with `error`, piped or collected. */
  abort(error: Error): void {
    if (this.failCollect !== null) this.failCollect(error);
    else this.destroy(error);
  }

  /**
   * `source`'s chunks, read to its end under the same check and limit as when piped through,
   * for a body that is small anyway: a pipe, its stream's machinery and an async iterator cost a
   * small upload more than its bytes do. Fails as the piped stage fails, and as `source` fails
   * or closes before its end; `source` is destroyed on a failure.
   */
  collect(source: Readable): Promise<Buffer[]> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let checking = false;
      let ended = false;
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        this.failCollect = null;
        source.destroy();
        reject(error);
      };
      const finish = () => {
        settled = true;
        this.failCollect = null;
        resolve(chunks);
      };
      const take = (chunk: Buffer): boolean => {
        this.count += chunk.length;
        if (this.count > this.limit) {
          fail(new TooManyBytesError(this.limit));
          return false;
        }
        chunks.push(chunk);
        return true;
      };
      // Broken off before it was read (while the id was claimed): its events are gone.
      if (source.destroyed || source.errored !== null) {
        if (source.readableEnded) finish();
        else fail(source.errored ?? new PrematureClose());
        return;
      }
      const check = this.before;
      source.on("data", (chunk: Buffer) => {
        if (settled) return;
        if (check === null) {
          take(chunk);
          return;
        }
        // 'end' may still come while the chunk waits: it waits for the chunk in turn.
        source.pause();
        checking = true;
        check(chunk.length).then(() => {
          checking = false;
          if (settled || !take(chunk)) return;
          if (ended) finish();
          else source.resume();
        }, fail);
      });
      source.on("end", () => {
        ended = true;
        if (!settled && !checking) finish();
      });
      source.on("error", fail);
      source.on("close", () => {
        if (!ended) fail(new PrematureClose());
      });
      this.failCollect = fail;
    });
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

/** A source that closed before its end, as `finished` reports it. */
class PrematureClose extends Error {
  readonly code = "ERR_STREAM_PREMATURE_CLOSE";

  constructor() {
    super("Premature close");
  }
}
