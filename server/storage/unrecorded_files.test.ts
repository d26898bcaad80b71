// A start beside stored files whose database is missing or new: refused unless a setting says
// what to do with them. Files without a record beside a database are set aside, never
// deleted; every change at start is logged with its count.
import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ServerConfig } from "../config";
import {
  download,
  randomFile,
  startTestServer,
  storedFiles,
  type TestServer,
  uploadOk,
} from "../test_support";

/**
 * Shared by the helpers and the cleanup below: a test sets it before calling start(), which reads
 * it at call time.
 */
let dataDir = "";
let server: TestServer | null = null;
afterEach(async () => {
  // The server closes before the folder goes. Its close() leaves a folder passed in through the
  // config, so the removal here is what cleans up.
  await server?.close();
  server = null;
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * No policy is set by default, so a test that leaves out filesWithoutDatabase sees how the service
 * behaves unconfigured.
 */
const start = (config: Partial<ServerConfig> = {}) =>
  startTestServer({ dataDir, logLevel: "info", ...config });

/** A data folder with one stored file, then its database taken away. */
async function folderWithoutDatabase(
  database: "missing" | "empty",
): Promise<{ id: string; bytes: Buffer; code: string }> {
  dataDir = await mkdtemp(join(tmpdir(), "service-nodb-"));
  const first = await start();
  // Over the size kept inside the database: its bytes are a file of the folder.
  const bytes = randomFile(100_000);
  const file = await uploadOk(first.url, bytes, "kept.bin");
  await first.close();
  // The write-ahead log and its index go with the database; force covers a clean close having
  // removed them already.
  for (const suffix of ["", "-wal", "-shm"])
    await rm(join(dataDir, `files.sqlite${suffix}`), { force: true });
  // SQLite opens a zero-byte file as a valid database without tables, so this reaches the check
  // for the records table, where a missing file already fails to open.
  if (database === "empty") await writeFile(join(dataDir, "files.sqlite"), "");
  return { id: file.url.split("/").pop() as string, bytes, code: file.delete };
}

describe("stored files beside a missing or new database", () => {
  it.each(["missing", "empty"] as const)(
    "refuse to start (database %s), naming the folder, and nothing changes",
    async (database) => {
      const { id } = await folderWithoutDatabase(database);
      // One start, whose single rejection is examined three times. The server variable stays null,
      // so the cleanup has only the folder to remove.
      const refused = start();
      await expect(refused).rejects.toMatchObject({ exitCode: 2 });
      await expect(refused).rejects.toThrow(dataDir);
      await expect(refused).rejects.toThrow(/FILES_WITHOUT_DATABASE/);
      expect((await storedFiles(dataDir)).files).toEqual([id]);
    },
  );

  it("are adopted when asked: their links work again, the old code does not", async () => {
    const { id, bytes, code } = await folderWithoutDatabase("missing");
    server = await start({ filesWithoutDatabase: "adopt" });
    expect(await download(`${server.url}/d/${id}`)).toEqual(bytes);
    // Adoption stores the hash of a freshly made delete code, so the code from the first upload
    // matches no record.
    expect((await fetch(`${server.url}/get/${code}`)).status).toBe(404);
    expect(server.logs()).toContain("adopted 1 files found without a database");
    // Adopted once, they have records: the next start is an ordinary one.
    await server.restart();
    // The restart listens on a new port, so the link is built from server.url again.
    expect(await download(`${server.url}/d/${id}`)).toEqual(bytes);
  });

  it("are removed when asked, and the removal is logged with its count", async () => {
    await folderWithoutDatabase("missing");
    server = await start({ filesWithoutDatabase: "discard" });
    expect((await storedFiles(dataDir)).files).toEqual([]);
    expect(server.logs()).toContain("removed 1 stored files without a record");
  });
});

describe("stored files without a record beside a database", () => {
  const setAside = (name: string) => join(dataDir, "unrecorded", name);

  it("a crash's leftovers are set aside, never deleted, each kind logged with its count", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "service-leftovers-"));
    const first = await start();
    const kept = await uploadOk(first.url, randomFile(100_000), "kept.bin");
    await first.close();
    // Written without creating the folders: files/ and tmp/ must already exist from the first
    // start.
    await writeFile(join(dataDir, "files", "0123456789abcdef01234567"), "no record");
    await writeFile(join(dataDir, "tmp", "a.part"), "half");
    await writeFile(join(dataDir, "tmp", "b.part"), "half");
    // Starts without a policy because the database still has its records table: the check then
    // counts 0 files and refuses nothing.
    server = await start();
    expect(await storedFiles(dataDir)).toEqual({ files: [kept.url.split("/").pop()], tmp: [] });
    expect(await readFile(setAside("0123456789abcdef01234567"), "utf8")).toBe("no record");
    expect(server.logs()).toContain("moved 1 stored files without a record");
    expect(server.logs()).toContain("FILES_WITHOUT_DATABASE=adopt");
    expect(server.logs()).toContain("removed 2 unfinished uploads");
  });

  it("an older database put back keeps the newer files, adopts them when asked, and takes the newer database back", async () => {
    dataDir = await mkdtemp(join(tmpdir(), "service-restore-"));
    // Kept beside the data folder, so the service never sees it among its own files, and named
    // after it, so that runs don't collide.
    const backup = join(dataDir, "..", `${dataDir.split("/").pop()}-backup.sqlite`);
    const first = await start();
    const old = await uploadOk(first.url, randomFile(100_000), "old.bin");
    // Closing folds the write-ahead log into files.sqlite, so copying that one file takes all the
    // records.
    await first.close();
    // The backup of the records, taken with the service stopped.
    await copyFile(join(dataDir, "files.sqlite"), backup);
    const second = await start();
    const newer = [
      await uploadOk(second.url, randomFile(100_000), "new1.bin"),
      await uploadOk(second.url, randomFile(100_000), "new2.bin"),
      await uploadOk(second.url, randomFile(100_000), "new3.bin"),
    ];
    await second.close();
    const newest = join(dataDir, "..", `${dataDir.split("/").pop()}-newest.sqlite`);
    await copyFile(join(dataDir, "files.sqlite"), newest);
    const putBack = async (from: string) => {
      // A log left by the replaced database doesn't belong to the copied one, and SQLite could
      // apply its pages to it. The service must be stopped before this runs.
      for (const suffix of ["-wal", "-shm"])
        await rm(join(dataDir, `files.sqlite${suffix}`), { force: true });
      await copyFile(from, join(dataDir, "files.sqlite"));
    };
    const newIds = newer.map((file) => file.url.split("/").pop() as string);
    const oldId = old.url.split("/").pop() as string;
    try {
      await putBack(backup);
      server = await start();
      // Four files are in the folder and the backup knows one, so 4 - 1 = 3 are moved.
      expect(server.logs()).toContain("moved 3 stored files without a record");
      expect((await storedFiles(dataDir)).files).toEqual([oldId]);
      expect((await fetch(`${server.url}/d/${newIds[0]}`)).status).toBe(404);
      await server.close();
      server = null;

      // The operator notices and puts the newer database back: its files are back in place.
      await putBack(newest);
      server = await start();
      // The newer database has all four records; the three ids set aside are known again and
      // absent from files/, so they return.
      expect(server.logs()).toContain("moved 3 files that have records again back");
      expect((await storedFiles(dataDir)).files.sort()).toEqual([oldId, ...newIds].sort());
      // These links carry the port of the second start, so everything up to /d/ is replaced with
      // the current address.
      for (const file of newer)
        expect((await fetch(file.url.replace(/^.*\/d\//, `${server.url}/d/`))).status).toBe(200);
      await server.close();
      server = null;

      // Or keeps the older one and adopts what was set aside: the links work again.
      await putBack(backup);
      // A start without a policy sets the three files aside again, the state from which the next
      // start adopts them.
      server = await start();
      await server.close();
      server = await start({ filesWithoutDatabase: "adopt" });
      expect(server.logs()).toContain("adopted 3 files set aside");
      for (const id of newIds) expect((await fetch(`${server.url}/d/${id}`)).status).toBe(200);
    } finally {
      // Both copies lie outside dataDir, where afterEach would not remove them.
      await rm(backup, { force: true });
      await rm(newest, { force: true });
    }
  });
});
