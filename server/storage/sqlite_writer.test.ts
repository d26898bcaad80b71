/*
 * Drives FileStore's writes through its writer thread against a real database file, then checks
 * both what each promise answered and what can be read back. A new folder and store are made for
 * each test, so ids and code hashes can repeat between tests. Calls made without awaiting in
 * between reach the writer together, and several tests depend on that to check shared commits,
 * separate failures and closing. Two tests open a further connection to the same file.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SqliteResumable } from "../resumable/sqlite_resumable";
import { FileStore } from "./sqlite_store";
import type { NewRecord } from "./sqlite_writer";
import { StorageUnavailable } from "./unavailable";

/**
 * The code hash follows from the id, so distinct ids do not clash unless a test passes the same
 * hash on purpose: row("a") gets "hash-a", which the rename below looks up.
 */
const row = (id: string, codeHash = `hash-${id}`, bytes?: Buffer): NewRecord => ({
  record: { id, filename: `${id}.txt`, size: bytes?.length ?? 3, mime: "text/plain", created: 1 },
  codeHash,
  ...(bytes ? { bytes } : {}),
});

/** Transactions in the write-ahead log: frames whose "size after commit" field is set. */
function commitsInLog(path: string): number {
  // Read while the store is still open: SQLite deletes the log when the last connection closes
  // cleanly.
  const log = readFileSync(`${path}-wal`);
  const pageSize = log.readUInt32BE(8);
  let commits = 0;
  // The log has a 32-byte header, then frames of a 24-byte header and one page. With 4096-byte
  // pages they start at 32, 4152 and 8272; a frame cut short at the end is not counted.
  for (let at = 32; at + 24 + pageSize <= log.length; at += 24 + pageSize) {
    if (log.readUInt32BE(at + 4) !== 0) commits += 1;
  }
  return commits;
}

let dir = "";
let path = "";
let store: FileStore;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "store-writer-"));
  path = join(dir, "files.sqlite");
  store = new FileStore(path);
});
afterEach(async () => {
  // Closing comes first, so that no connection holds the file while its folder is removed. The
  // last test has closed its store already, so a second close must be harmless.
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

describe("the records' writer", () => {
  it("commits writes that arrive together in far fewer transactions, readable once answered", async () => {
    const ids = Array.from({ length: 50 }, (_, i) => `id-${i}`);
    // All 50 calls are made before the first answer can arrive, which is what lets them share
    // commits.
    await Promise.all(ids.map((id) => store.insertAll([row(id, undefined, Buffer.from(id))])));
    for (const id of ids) {
      expect(store.findById(id)?.filename).toBe(`${id}.txt`);
      expect(store.readBytes(id, 0, 99)?.toString()).toBe(id);
    }
    // The log is counted whole, including commits that are not these inserts, so the bound is
    // loose; one commit per insert would already give 50.
    expect(commitsInLog(path)).toBeLessThan(10);
  });

  it("fails only the caller of a bad write; the others of its turn are committed", async () => {
    await store.insertAll([row("first", "taken")]);
    // The rename needs the row that the first call inserts, so this also checks that tasks of one
    // turn run in the order of their calls, even when a task between them fails.
    const outcomes = await Promise.allSettled([
      store.insertAll([row("a")]),
      store.insertAll([row("b", "taken")]),
      store.rename("hash-a", "renamed.txt"),
      store.insertAll([row("c")]),
    ]);
    expect(outcomes.map((outcome) => outcome.status)).toEqual([
      "fulfilled",
      "rejected",
      "fulfilled",
      "fulfilled",
    ]);
    // The database's own code comes along, so that the service can tell what went wrong.
    expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({
      code: "SQLITE_CONSTRAINT_UNIQUE",
    });
    expect((outcomes[2] as PromiseFulfilledResult<boolean>).value).toBe(true);
    expect(store.findById("a")?.filename).toBe("renamed.txt");
    expect(store.findById("b")).toBeUndefined();
    expect(store.findById("c")).toBeDefined();
  });

  it("answers what each change did", async () => {
    await store.insertAll([row("kept", "code", Buffer.from("abc"))]);
    expect(await store.rename("code", "new.txt")).toBe(true);
    expect(await store.rename("no such code", "new.txt")).toBe(false);
    expect(await store.remove("no such code")).toBeUndefined();
    expect(await store.remove("code")).toBe("kept");
    // The small file's bytes went with its record.
    expect(store.hasBytes("kept")).toBe(false);
  });

  it("removes a small file's bytes alone, by its id, and no other file's", async () => {
    // One id is the beginning of the other, so a removal that matched by prefix would show.
    await store.insertAll([
      row("12", "code-a", Buffer.from("abc")),
      row("1", "code-b", Buffer.from("def")),
    ]);
    await store.removeBytes("12");
    expect(store.hasBytes("12")).toBe(false);
    expect(store.findById("12")?.filename).toBe("12.txt");
    expect(store.readBytes("1", 0, 99)?.toString()).toBe("def");
  });

  it("commits a resumable upload's answer with its record, once, or neither", async () => {
    const uploads = new SqliteResumable(path);
    try {
      await uploads.create("upload", 3, 1);
      const kept = (uploadId: string, answer: string) => ({
        uploadId,
        sealed: Buffer.from(answer),
        at: 2,
      });
      await store.insertAll([{ ...row("first"), kept: kept("upload", "first answer") }]);
      // Finished already, or never there: no record either.
      for (const [id, uploadId] of [
        ["second", "upload"],
        ["stray", "no such upload"],
      ] as const) {
        await expect(store.insertAll([{ ...row(id), kept: kept(uploadId, id) }])).rejects.toThrow(
          /finished or ended/,
        );
        // The record is inserted before the upload's row is updated, so its absence shows that the
        // failed update rolled the insert back.
        expect(store.findById(id)).toBeUndefined();
      }
      expect(store.findById("first")).toBeDefined();
      const answer = (await uploads.get("upload"))?.answer;
      expect(answer?.toString()).toBe("first answer");
    } finally {
      await uploads.close();
    }
  });

  it("fails the writes of a thread that stops as unavailable storage; the next starts another", async () => {
    await store.insertAll([row("before")]);
    const thread = (store as unknown as { writer: { thread: { worker: { terminate(): void } } } })
      .writer.thread;
    // Not awaited, so the next insert is handed to a thread that the writer still believes to be
    // running; its exit then rejects the waiting call.
    void thread.worker.terminate();
    // Sent before the thread is known to be gone: it is never reported as done.
    const outcome = await store.insertAll([row("lost")]).catch((error: unknown) => error);
    expect(outcome).toBeInstanceOf(StorageUnavailable);
    // The writer forgets the stopped thread before it rejects the waiting calls, so this call
    // starts a new one.
    await store.insertAll([row("after")]);
    expect(store.findById("after")).toBeDefined();
  });

  it("closes after the writes under way, which are then in the database file", async () => {
    // Left pending on purpose: close must send them ahead of its own message and wait for their
    // answers.
    const writes = ["x", "y", "z"].map((id) => store.insertAll([row(id)]));
    await store.close();
    await Promise.all(writes);
    const db = new Database(path, { readonly: true });
    try {
      expect(db.prepare("SELECT count(*) AS n FROM files").get()).toEqual({ n: 3 });
    } finally {
      db.close();
    }
    await expect(store.insertAll([row("late")])).rejects.toThrow("closed");
  });
});
