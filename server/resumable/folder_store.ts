import { createWriteStream } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { ERRORS } from "@tus/utils";
import { STREAM_CHUNK_BYTES } from "../http/stream_chunk";

/**
 * The library's file store, writing in large steps: its own write goes through a transform
 * and a write stream at Node's 16 KiB defaults, which caps a chunk at a third of the speed of
 * a one-request upload.
 */
export class FolderStore extends FileStore {
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    // Ids are hex digits: always inside the folder.
    const target = createWriteStream(join(this.directory, id), {
      flags: "r+",
      start: offset,
      highWaterMark: STREAM_CHUNK_BYTES,
    });
    try {
      await pipeline(readable, target);
    } catch {
      throw ERRORS.FILE_WRITE_ERROR;
    }
    return offset + target.bytesWritten;
  }
}
