// The sweep of the embedded storage: its first pass comes a minute after a start, long before
// the interval, so that a service restarted more often than that still gives back the room of
// expired uploads; and it removes upload files that no row owns (a database lost or replaced).
import { mkdtemp, readdir, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Upload } from "@tus/utils";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { defaultConfig } from "../config";
import { newUploadToken } from "../resumable/tokens";
import { openStorage, type Storage } from "./storage";

let dataDir = "";
let storage: Storage;
beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), "embedded-sweep-"));
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});
afterEach(async () => {
  vi.useRealTimers();
  await storage.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** The storage, sweeping once a day: any pass within the test is the one after the start. */
async function open(resumableExpirySeconds: number): Promise<void> {
  const config = { ...defaultConfig, dataDir, resumableExpirySeconds };
  storage = await openStorage({ ...config, sweepIntervalSeconds: 24 * 3600 }, () => {});
}

/** An upload's files, and with `touched` its row. */
async function stored(touched: number | null): Promise<string> {
  const { resumable } = storage;
  const id = resumable.idOf(newUploadToken());
  if (touched !== null) await resumable.records.create(id, 10, touched);
  await resumable.datastore.create(new Upload({ id, size: 10, offset: 0 }));
  return id;
}

const uploadsDir = () => join(dataDir, "uploads");
const listed = async () => (await readdir(uploadsDir())).sort();

it("expires uploads a minute after a start, long before the interval", async () => {
  await open(1);
  // Left by the service before the restart, and expired since.
  const id = await stored(Date.now() - 5_000);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(await storage.resumable.records.get(id)).toBeDefined();
  await vi.advanceTimersByTimeAsync(60_000);
  await vi.waitFor(async () => expect(await storage.resumable.records.get(id)).toBeUndefined());
  expect(await listed()).toEqual([]);
});

it("removes the files of uploads without a row once an hour old, and nothing else", async () => {
  await open(defaultConfig.resumableExpirySeconds);
  const owned = await stored(Date.now());
  const [orphan, young] = [await stored(null), await stored(null)];
  await writeFile(join(uploadsDir(), "notes.txt"), "not an upload");
  const hourAgo = new Date(Date.now() - 3_600_000 - 1000);
  for (const name of await listed()) {
    if (!name.startsWith(young)) await utimes(join(uploadsDir(), name), hourAgo, hourAgo);
  }
  await vi.advanceTimersByTimeAsync(70_000);
  await vi.waitFor(async () => expect(await listed()).not.toContain(orphan));
  expect(await listed()).toEqual(
    [owned, `${owned}.json`, "notes.txt", young, `${young}.json`].sort(),
  );
});
