import { open, stat } from "node:fs/promises";
import { Readable, type Transform } from "node:stream";
import type { DataDir } from "../data_dir";
import { type Reservation, type RoomShare, SpaceReservations } from "../free_space";
import { ByteLimit } from "../http/byte_limit";
import { chained } from "../http/stream_chain";
import { STREAM_CHUNK_BYTES } from "../http/stream_chunk";
import { type ByteStore, type ReceivedBytes, StorageFull } from "./bytes";
import type { SmallFiles } from "./small_files";

function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/**
 * `chunks` in one Buffer with memory of its own. Buffer.concat takes a short result from the
 * shared pool, and a message to the records' writer copies a Buffer's whole memory: the pool's
 * 8 KiB for a 1 KB file.
 */
export function ownedCopy(chunks: Buffer[], length: number): Buffer {
  const bytes = Buffer.allocUnsafeSlow(length);
  let at = 0;
  for (const chunk of chunks) at += chunk.copy(bytes, at);
  return bytes;
}

/** The chunks read so far, then the rest of the iterator's. */
async function* headThenRest(head: Buffer[], rest: AsyncIterator<Buffer>): AsyncGenerator<Buffer> {
  yield* head.splice(0);
  for (let next = await rest.next(); !next.done; next = await rest.next()) yield next.value;
}

// A class rather than an object of closures: one is made for every small upload.
class SmallFileBytes implements ReceivedBytes {
  constructor(
    private readonly small: SmallFiles,
    private readonly id: string,
    private readonly bytes: Buffer,
  ) {}

  async place(): Promise<void> {
    this.small.place(this.id, this.bytes);
  }

  async discard(): Promise<void> {}
}

/**
 * The embedded bytes: files/<id> in the data folder, written through tmp/, and small files in
 * the database beside their records.
 */
export class FolderBytes implements ByteStore {
  private readonly space: SpaceReservations;

  constructor(
    readonly data: DataDir,
    private readonly minFreeBytes: number,
    private readonly small: SmallFiles,
    share: RoomShare | null = null,
  ) {
    this.space = new SpaceReservations(() => data.freeBytes(), minFreeBytes, undefined, share);
  }

  reserve(size: number, written: () => number, client?: string): Promise<Reservation | null> {
    return this.space.reserve(size, written, client);
  }

  async receive(id: string, source: Readable, ...transforms: Transform[]): Promise<ReceivedBytes> {
    const [only] = transforms;
    // A limit no larger than a small file's: the bytes are a small file or a failure.
    if (transforms.length === 1 && only instanceof ByteLimit && only.limit <= this.small.maxBytes) {
      const chunks = await only.collect(source);
      return this.smallFile(id, ownedCopy(chunks, only.count));
    }
    // Up to the small files' limit the bytes stay in memory; past it, what came so far and the
    // rest go to a file.
    const counted = chained(source, transforms);
    const iterator: AsyncIterator<Buffer> = counted[Symbol.asyncIterator]();
    const head: Buffer[] = [];
    let length = 0;
    for (;;) {
      const next = await iterator.next();
      if (next.done) return this.smallFile(id, ownedCopy(head, length));
      head.push(next.value);
      length += next.value.length;
      if (length > this.small.maxBytes) break;
    }
    try {
      return await this.receiveFile(
        id,
        Readable.from(headThenRest(head, iterator), {
          objectMode: false,
          highWaterMark: STREAM_CHUNK_BYTES,
        }),
      );
    } finally {
      // A file that could not be written leaves the upload's streams to be ended here.
      counted.destroy();
    }
  }

  /** A finished file small enough for the database: placed, it waits for its record. */
  private smallFile(id: string, bytes: Buffer): ReceivedBytes {
    return new SmallFileBytes(this.small, id, bytes);
  }

  private async receiveFile(id: string, source: Readable): Promise<ReceivedBytes> {
    const temp = this.data.newTempPath();
    try {
      // receive() removes the temporary file when it fails.
      await this.data.receive(temp, source);
    } catch (error) {
      throw isOutOfSpace(error) ? new StorageFull() : error;
    }
    // Until placed, the bytes stay in tmp/, which every start empties.
    return {
      place: async () => {
        try {
          await this.data.placeFile(temp, id);
        } catch (error) {
          await this.data.removeQuietly(temp);
          throw isOutOfSpace(error) ? new StorageFull() : error;
        }
      },
      discard: () => this.data.removeQuietly(temp),
    };
  }

  /** Files up to this size are kept in the database. */
  get smallMaxBytes(): number {
    return this.small.maxBytes;
  }

  async read(id: string, start: number, end: number): Promise<Readable | null> {
    const small = this.small.read(id, start, end);
    if (small !== null) return Readable.from([small]);
    const handle = await open(this.data.filePath(id), "r").catch(() => null);
    // The stream closes the handle when it ends or is destroyed.
    return handle === null
      ? null
      : handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK_BYTES });
  }

  async has(id: string): Promise<boolean> {
    if (this.small.has(id)) return true;
    return (await stat(this.data.filePath(id)).catch(() => null))?.isFile() ?? false;
  }

  async remove(id: string): Promise<void> {
    await this.small.remove(id);
    await this.data.removeQuietly(this.data.filePath(id));
  }

  async healthy(): Promise<boolean> {
    return (
      (await this.data.writable()) &&
      (await this.data.freeBytes().catch(() => 0)) > this.minFreeBytes
    );
  }

  async close(): Promise<void> {}
}
