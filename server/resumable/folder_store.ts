import { createWriteStream } from "node:fs";
import { open } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { FileStore } from "@tus/file-store";
import { ERRORS, Upload } from "@tus/utils";
import { STREAM_CHUNK_BYTES } from "../http/stream_chunk";

// Smaller chunks (a slow link's) wait for the finish's fsync, as a one-request upload does.
const flushEveryBytes = 32 * 1024 * 1024;

/**
 * The library's file store, writing in large steps: its own write goes through a transform
 * and a write stream at Node's 16 KiB defaults, which caps a chunk at a third of the speed of
 * a one-request upload.
 *
 * An upload's info file and its length are read once, then kept: this process is the only one
 * that writes them (the folder's uploads take local locks), and every chunk read both again,
 * 3 to 12 ms a chunk while the disk is busy with the chunk before.
 *
 * The bytes of large chunks are flushed to disk while the next ones arrive: the finish fsyncs
 * the whole file before its answer (see DataDir.linkFile), and a gigabyte left in the page
 * cache until then took a second of it. One flush at a time, whatever the number of uploads,
 * so that no more than one of the file system's threads waits on the disk for them.
 */
export class FolderStore extends FileStore {
  private readonly known = new Map<string, Upload>();
  // Bytes written since their upload's last flush.
  private readonly unflushed = new Map<string, number>();
  private flushing = false;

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
    this.unflushed.delete(id);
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
    this.flushSoon(id, target.bytesWritten);
    return end;
  }

  private flushSoon(id: string, written: number): void {
    const unflushed = (this.unflushed.get(id) ?? 0) + written;
    this.unflushed.set(id, unflushed);
    if (this.flushing || unflushed < flushEveryBytes) return;
    this.flushing = true;
    this.unflushed.set(id, 0);
    // A failure here is the finish's to find, with its own fsync.
    void open(join(this.directory, id), "r")
      .then(async (handle) => {
        try {
          await handle.datasync();
        } finally {
          await handle.close();
        }
      })
      .catch(() => {})
      .finally(() => {
        this.flushing = false;
      });
  }
}
