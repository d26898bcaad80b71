import { Readable, Transform, type TransformCallback } from "node:stream";
import type { Server } from "@tus/server";
import { ERRORS, type Upload } from "@tus/utils";
import { STREAM_CHUNK_BYTES } from "../http/stream_chunk";

/**
 * A chunk's bytes as Node streams them. `stop()` takes no more of them: what was taken before
 * still reaches the store, and the stream ends after it.
 */
export interface NodeBody {
  bytes: Readable;
  /** The request's Content-Length, which Node's parser never lets the body pass; null: none. */
  length: number | null;
  stop(): void;
}

type PatchHandler = Server["handlers"]["PATCH"];
type WriteToStore = (
  body: unknown,
  upload: Upload,
  maxBytes: number,
  context: { signal: AbortSignal },
) => Promise<number>;

/**
 * The library hands a chunk to its store through a web stream and back (Readable.toWeb, then
 * fromWeb, a PassThrough and its limiter at 16 KiB steps): about 0.3 s of the event loop's
 * time per GB, in a loop over the streams alone. A NodeBody goes to the store as it is, with the same outcomes: the request
 * that takes the upload's lock over ends the chunk where it is, bytes over the chunk's limit
 * are a 413 with the bytes before them kept, and a failure of the bytes' source (the room) is
 * the answer once what passed before it is stored.
 */
export function takeNodeBodies(handler: PatchHandler): void {
  const self = handler as unknown as { writeToStore: WriteToStore; store: PatchHandler["store"] };
  const fromWeb = self.writeToStore.bind(handler);
  self.writeToStore = (body, upload, maxBytes, context) =>
    isNodeBody(body)
      ? writeNodeBody(self.store, body, upload, maxBytes, context.signal)
      : fromWeb(body, upload, maxBytes, context);
}

function isNodeBody(body: unknown): body is NodeBody {
  return (body as Partial<NodeBody> | null)?.bytes instanceof Readable;
}

async function writeNodeBody(
  store: PatchHandler["store"],
  body: NodeBody,
  upload: Upload,
  maxBytes: number,
  signal: AbortSignal,
): Promise<number> {
  if (signal.aborted) throw ERRORS.ABORTED;
  let failure: unknown = null;
  const onError = (error: unknown) => {
    failure ??= error;
  };
  const onAbort = () => body.stop();
  body.bytes.once("error", onError);
  signal.addEventListener("abort", onAbort, { once: true });
  // A body with a length is within it already (Node's parser sees to that): it goes to the
  // store as it is. One without is counted on the way.
  const limit =
    body.length !== null && body.length <= maxBytes ? null : limited(body, maxBytes, onError);
  try {
    const offset = await store.write(limit ?? body.bytes, upload.id, upload.offset);
    if (failure !== null) throw failure;
    // The library's own answer to a chunk over its length.
    if (limit?.over) throw { ...ERRORS.ERR_MAX_SIZE_EXCEEDED };
    return offset;
  } catch (error) {
    // The store failed as its source did (the room): the answer is the source's.
    throw failure ?? error;
  } finally {
    body.bytes.off("error", onError);
    signal.removeEventListener("abort", onAbort);
    if (limit !== null) body.bytes.unpipe(limit);
  }
}

/** `body` through a ChunkLimit, which ends (with what came before) when the body fails. */
function limited(body: NodeBody, maxBytes: number, onError: (error: unknown) => void) {
  const limit = new ChunkLimit(maxBytes, () => body.stop());
  body.bytes.once("error", (error) => {
    onError(error);
    body.bytes.unpipe(limit);
    limit.end();
  });
  return body.bytes.pipe(limit);
}

/**
 * Passes at most `maxBytes`; at the chunk that would cross them it passes nothing more and
 * calls `stop`, so that the store still gets every byte before that chunk.
 */
class ChunkLimit extends Transform {
  count = 0;
  over = false;

  constructor(
    private readonly maxBytes: number,
    private readonly stop: () => void,
  ) {
    super({ highWaterMark: STREAM_CHUNK_BYTES });
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.over) this.count += chunk.length;
    if (this.count <= this.maxBytes) {
      done(null, chunk);
      return;
    }
    if (!this.over) {
      this.over = true;
      this.stop();
    }
    done();
  }
}
