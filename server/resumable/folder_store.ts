import { createWriteStream } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { ERRORS, Upload } from "@tus/utils";
import { STREAM_CHUNK_BYTES } from "../http/stream_chunk";
import type { EarlyFlush } from "../storage/early_flush";

/**
 * The library's file store, writing in large steps: its own write goes through a transform
 * and a write stream at Node's 16 KiB defaults, which caps a chunk at a third of the speed of
 * a one-request upload.
 *
 * An upload's info file and its length are read once, then kept: this process is the only one
 * that writes them (the folder's uploads take local locks), and every chunk read both again,
 * 3 to 12 ms a chunk while the disk is busy with the chunk before.
 *
 * The bytes of large chunks are flushed to disk while the next ones arrive (`EarlyFlush`): the
 * finish fsyncs the whole file before its answer (see DataDir.linkFile).
 */
export class FolderStore extends FileStore {
  private readonly known = new Map<string, Upload>();

  constructor(
    options: ConstructorParameters<typeof FileStore>[0],
    private readonly flush: EarlyFlush,
  ) {
    super(options);
  }

  override async create(file: Upload): Promise<Upload> {
    const created = await super.create(file);
    this.known.set(file.id, new Upload({ ...created, offset: 0 }));
    return created;
  }

  override async getUpload(id: string): Promise<Upload> {
    const kept = this.known.get(id);
    if (kept !== undefined) return new Upload({ ...kept });
    const upload = await super.getUpload(id);
    this.known.set(id, new Upload({ ...upload }));
    return upload;
  }

  override async remove(id: string): Promise<void> {
    this.known.delete(id);
    this.flush.forget(join(this.directory, id));
    await super.remove(id);
  }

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
      // What reached the file is read from it again.
      this.known.delete(id);
      throw ERRORS.FILE_WRITE_ERROR;
    }
    const end = offset + target.bytesWritten;
    const kept = this.known.get(id);
    if (kept !== undefined) kept.offset = end;
    this.flush.wrote(join(this.directory, id), target.bytesWritten);
    return end;
  }
}
