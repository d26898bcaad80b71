import { open, stat } from "node:fs/promises";
import type { Readable, Transform } from "node:stream";
import { DataDir } from "../data_dir";
import { type Reservation, SpaceReservations } from "../free_space";
import { STREAM_CHUNK_BYTES } from "../stream_chunk";
import { type ByteStore, type ReceivedBytes, StorageFull } from "./bytes";

function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ENOSPC" || code === "EDQUOT";
}

/** The embedded bytes: files/<id> in the data folder, written through tmp/. */
export class FolderBytes implements ByteStore {
  private readonly space: SpaceReservations;

  private constructor(
    readonly data: DataDir,
    private readonly minFreeBytes: number,
  ) {
    this.space = new SpaceReservations(() => data.freeBytes(), minFreeBytes);
  }

  static async open(root: string, minFreeBytes: number): Promise<FolderBytes> {
    return new FolderBytes(await DataDir.open(root), minFreeBytes);
  }

  reserve(size: number, written: () => number): Promise<Reservation | null> {
    return this.space.reserve(size, written);
  }

  async receive(id: string, source: Readable, ...transforms: Transform[]): Promise<ReceivedBytes> {
    const temp = this.data.newTempPath();
    try {
      // receive() removes the temporary file when it fails.
      await this.data.receive(temp, source, ...transforms);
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

  async read(id: string, start: number, end: number): Promise<Readable | null> {
    const handle = await open(this.data.filePath(id), "r").catch(() => null);
    // The stream closes the handle when it ends or is destroyed.
    return handle === null
      ? null
      : handle.createReadStream({ start, end, highWaterMark: STREAM_CHUNK_BYTES });
  }

  async has(id: string): Promise<boolean> {
    return (await stat(this.data.filePath(id)).catch(() => null))?.isFile() ?? false;
  }

  async remove(id: string): Promise<void> {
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
