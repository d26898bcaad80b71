/*
 * Checks when `EarlyFlush` starts a sync by giving it a fake one that records each path and stays
 * unfinished until the test settles it. That fixes which flush is running at each `wrote` call.
 * The last test uses the default sync on real paths instead.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { EarlyFlush } from "./early_flush";

/** A sync that the test ends by hand, recording what was asked. */
function heldSyncs() {
  const asked: string[] = [];
  const pending: (() => void)[] = [];
  // A path ending in "failing" rejects when finished; others resolve.
  const sync = (path: string) =>
    new Promise<void>((resolve, reject) => {
      asked.push(path);
      pending.push(path.endsWith("failing") ? () => reject(new Error("EIO")) : resolve);
    });
  const finishAll = async () => {
    for (const finish of pending.splice(0)) finish();
    // The timer lets the promise callbacks run first, so the flush no longer counts as running
    // when this returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { asked, sync, finishAll };
}

describe("flushing files while they are written", () => {
  // With a step of 100, 40 + 50 stays below it and 40 + 60 reaches it. In the third case the first
  // write starts a flush, and the later 120 bytes are only counted.
  it.each([
    ["nothing below the step", [40, 50], []],
    ["once the step is reached", [40, 60], ["a"]],
    ["once while that flush runs", [100, 100, 20], ["a"]],
  ])("flushes %s", async (_case, writes, expected) => {
    const { asked, sync } = heldSyncs();
    const flush = new EarlyFlush(100, sync);
    for (const bytes of writes) flush.wrote("a", bytes);
    expect(asked).toEqual(expected);
  });

  it("runs one flush at a time across files, then flushes again once it is done", async () => {
    const { asked, sync, finishAll } = heldSyncs();
    const flush = new EarlyFlush(100, sync);
    flush.wrote("a", 150);
    flush.wrote("b", 150);
    flush.wrote("a", 150);
    expect(asked).toEqual(["a"]);
    await finishAll();
    // The 150 bytes of "b" were counted during the flush of "a", but its end starts nothing by
    // itself: the next write, making 151, does.
    flush.wrote("b", 1);
    expect(asked).toEqual(["a", "b"]);
  });

  it("goes on after a failed flush, and forgets a finished file's count", async () => {
    const { asked, sync, finishAll } = heldSyncs();
    const flush = new EarlyFlush(100, sync);
    flush.wrote("failing", 100);
    await finishAll();
    flush.wrote("a", 60);
    // Without this, "a" would reach 120 and take the single flush slot before "b".
    flush.forget("a");
    flush.wrote("a", 60);
    flush.wrote("b", 100);
    expect(asked).toEqual(["failing", "b"]);
  });

  it("syncs a real file, and one gone meanwhile fails quietly", async () => {
    const dir = await mkdtemp(join(tmpdir(), "early-flush-"));
    try {
      await writeFile(join(dir, "file"), Buffer.alloc(64));
      const flush = new EarlyFlush(10);
      flush.wrote(join(dir, "file"), 64);
      // An unhandled rejection would fail the test run.
      await new Promise((resolve) => setTimeout(resolve, 50));
      flush.wrote(join(dir, "missing"), 64);
      await new Promise((resolve) => setTimeout(resolve, 50));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
