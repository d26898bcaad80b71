// How many synced writes a second the disk takes where the services keep their data: a
// small-upload row is bounded by it on a slow disk and by the event loop on a fast one.

import { mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** 4 KiB writes, each followed by fsync, for about `seconds`. */
export async function fsyncRate(seconds = 1): Promise<number> {
  const folder = await mkdtemp(join(tmpdir(), "quorvane-bench-fsync-"));
  const file = await open(join(folder, "synced"), "w");
  try {
    const block = Buffer.alloc(4096, 1);
    const started = performance.now();
    let writes = 0;
    while (performance.now() - started < seconds * 1000) {
      await file.write(block, 0, block.length, (writes % 256) * block.length);
      await file.sync();
      writes++;
    }
    return writes / ((performance.now() - started) / 1000);
  } finally {
    await file.close();
    await rm(folder, { recursive: true, force: true });
  }
}
