import { open } from "node:fs/promises";

const FLUSH_EVERY_BYTES = 32 * 1024 * 1024;

async function datasyncFile(path: string): Promise<void> {
  const handle = await open(path, "r");
  try {
    await handle.datasync();
  } finally {
    await handle.close();
  }
}

/**
 * Flushes large files to disk while they are still being written: each upload ends in an
 * fsync of its whole file before its answer, and a gigabyte left in the page cache until then
 * took a second of it. One flush at a time, whatever the number of uploads, so that no more
 * than one of the file system's threads waits on the disk for them. Smaller files (a slow
 * link's chunks, a small upload) wait for their own fsync.
 */
export class EarlyFlush {
  // Bytes written since each file's last flush.
  private readonly unflushed = new Map<string, number>();
  private flushing = false;

  constructor(
    private readonly everyBytes = FLUSH_EVERY_BYTES,
    private readonly syncFile: (path: string) => Promise<void> = datasyncFile,
  ) {}

  /** `bytes` more of the file at `path` were handed to the file system. */
  wrote(path: string, bytes: number): void {
    const unflushed = (this.unflushed.get(path) ?? 0) + bytes;
    this.unflushed.set(path, unflushed);
    if (this.flushing || unflushed < this.everyBytes) return;
    this.flushing = true;
    this.unflushed.set(path, 0);
    // A failure here is the final fsync's to find.
    void this.syncFile(path)
      .catch(() => {})
      .finally(() => {
        this.flushing = false;
      });
  }

  /** The file is complete, moved or gone. */
  forget(path: string): void {
    this.unflushed.delete(path);
  }
}
