import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createWriteStream } from "node:fs";
import { link, mkdir, open, readdir, rename, rm, statfs, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { type Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { STREAM_CHUNK_BYTES } from "./http/stream_chunk";
import { SharedRun } from "./shared_run";
import { EarlyFlush } from "./storage/early_flush";

/**
 * The data folder:
 *   files.sqlite (+ -wal, -shm)  the records
 *   files/<id>                   the bytes of each file, named by its public id only
 *   tmp/                         uploads being received; emptied at every start
 *   uploads/                     resumable uploads under way (kept across starts)
 *   unrecorded/                  stored bytes found without a record at a start, set aside
 * tmp/ and files/ share one file system, so moving a finished upload into place is an atomic
 * rename.
 */
export class DataDir {
  readonly root: string;
  readonly filesDir: string;
  readonly tmpDir: string;
  readonly databasePath: string;
  readonly uploadsDir: string;
  readonly unrecordedDir: string;
  // One fsync of files/ makes every rename before it durable: uploads placed together share it.
  private readonly filesDirSync: SharedRun;

  /** Every large file written into the folder is flushed on the way, one at a time. */
  readonly earlyFlush = new EarlyFlush();

  /** Uploads that an interrupted run left in tmp/, removed when the folder was opened. */
  leftoverUploads = 0;

  private constructor(root: string) {
    this.root = resolve(root);
    this.filesDir = join(this.root, "files");
    this.tmpDir = join(this.root, "tmp");
    this.databasePath = join(this.root, "files.sqlite");
    this.uploadsDir = join(this.root, "uploads");
    this.unrecordedDir = join(this.root, "unrecorded");
    this.filesDirSync = new SharedRun(() => syncDirectory(this.filesDir));
  }

  /** Where each part lives, without creating or changing anything. */
  static layout(root: string): DataDir {
    return new DataDir(root);
  }

  /** Creates the folders and removes what an interrupted run left in tmp/. */
  static async open(root: string): Promise<DataDir> {
    const dir = new DataDir(root);
    await mkdir(dir.filesDir, { recursive: true });
    dir.leftoverUploads = (await readdir(dir.tmpDir).catch(() => [])).length;
    await rm(dir.tmpDir, { recursive: true, force: true });
    await mkdir(dir.tmpDir, { recursive: true });
    await mkdir(dir.uploadsDir, { recursive: true });
    return dir;
  }

  filePath(id: string): string {
    return join(this.filesDir, id);
  }

  newTempPath(): string {
    return join(this.tmpDir, `${randomBytes(12).toString("hex")}.part`);
  }

  /**
   * Streams `source`, through `transforms`, into a new temporary file and fsyncs it, so that the bytes are on disk
   * before the file is moved into place. On failure the temporary file is removed.
   */
  async receive(path: string, source: Readable, ...transforms: Transform[]): Promise<void> {
    // flush: the descriptor is fsynced before it is closed, and the pipeline ends on "close".
    const target = createWriteStream(path, {
      flags: "wx",
      mode: 0o600,
      flush: true,
      highWaterMark: STREAM_CHUNK_BYTES,
    });
    const flushing = new Transform({
      highWaterMark: STREAM_CHUNK_BYTES,
      transform: (chunk: Buffer, _encoding, done) => {
        this.earlyFlush.wrote(path, chunk.length);
        done(null, chunk);
      },
    });
    try {
      await pipeline([source, ...transforms, flushing, target]);
    } catch (error) {
      // A pipeline can fail before the file's open has completed (a source that was broken
      // already); removing it then would come too early, and the open would create it after.
      if (!target.closed) await once(target, "close").catch(() => {});
      await this.removeQuietly(path);
      throw error;
    } finally {
      this.earlyFlush.forget(path);
    }
  }

  /** Moves a finished (already fsynced) upload into place and makes the move durable. */
  async placeFile(tempPath: string, id: string): Promise<void> {
    await rename(tempPath, this.filePath(id));
    await this.filesDirSync.run();
  }

  /**
   * Makes the finished resumable upload at `path` the bytes of `id` without copying them: it is
   * fsynced, then linked into place (same file system), and the link made durable.
   */
  async linkFile(path: string, id: string): Promise<void> {
    const handle = await open(path, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await link(path, this.filePath(id));
    await this.filesDirSync.run();
  }

  async removeQuietly(path: string): Promise<void> {
    await unlink(path).catch(() => {});
  }

  /** Names in files/ (none when the folder does not exist). */
  async storedNames(): Promise<string[]> {
    return readdir(this.filesDir).catch((error: { code?: string }) => {
      if (error.code === "ENOENT") return [];
      throw error;
    });
  }

  /**
   * Moves stored bytes that have no record into unrecorded/, never deleting them: a crash
   * between the move and the commit leaves a few, an older database put back leaves every
   * file uploaded since its backup. A name already set aside keeps the earlier copy too.
   */
  async setAsideUnrecorded(knownIds: Set<string>): Promise<number> {
    let moved = 0;
    for (const name of await readdir(this.filesDir)) {
      if (knownIds.has(name)) continue;
      await mkdir(this.unrecordedDir, { recursive: true });
      const taken = await readdir(this.unrecordedDir);
      const target = taken.includes(name) ? `${name}.${Date.now()}` : name;
      await rename(join(this.filesDir, name), join(this.unrecordedDir, target));
      moved += 1;
    }
    return moved;
  }

  /** Names in unrecorded/ (none when nothing was ever set aside). */
  async setAsideNames(): Promise<string[]> {
    return readdir(this.unrecordedDir).catch((error: { code?: string }) => {
      if (error.code === "ENOENT") return [];
      throw error;
    });
  }

  /** Puts a file that was set aside back into files/. */
  async restoreSetAside(name: string): Promise<void> {
    await rename(join(this.unrecordedDir, name), this.filePath(name));
    await this.filesDirSync.run();
  }

  /** Removes stored bytes that have no record: the files of a database its operator gave up. */
  async removeOrphans(knownIds: Set<string>): Promise<number> {
    let removed = 0;
    for (const name of await readdir(this.filesDir)) {
      if (!knownIds.has(name)) {
        await rm(join(this.filesDir, name), { recursive: true, force: true });
        removed += 1;
      }
    }
    return removed;
  }

  /** Bytes that an unprivileged writer can still use on the data folder's file system. */
  async freeBytes(): Promise<number> {
    const stats = await statfs(this.root);
    return stats.bavail * stats.bsize;
  }

  /**
   * Whether a file can be created and written in tmp/. A real write rather than access(),
   * which says yes to root even on a read-only mount. The probe is removed in every outcome: on
   * a full disk the create succeeds and the write fails, and each check would leave a file.
   */
  async writable(): Promise<boolean> {
    const probe = join(this.tmpDir, `probe-${randomBytes(6).toString("hex")}`);
    let created = false;
    try {
      const handle = await open(probe, "wx", 0o600);
      created = true;
      try {
        await handle.writeFile("ok");
      } finally {
        await handle.close();
      }
      return true;
    } catch {
      return false;
    } finally {
      if (created) await this.removeQuietly(probe);
    }
  }
}

async function syncDirectory(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
