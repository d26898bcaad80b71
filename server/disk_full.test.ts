// A real small disk (a tmpfs) that fills up: the status check, concurrent uploads that do not
// all fit, and a disk that fills while a file streams in.
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  canMountSmallFilesystem,
  download,
  mountSmallFilesystem,
  RawUpload,
  randomFile,
  recordCount,
  type SmallFilesystem,
  sha256,
  startTestServer,
  storedFiles,
  type TestServer,
  upload,
  waitFor,
} from "./test_support";

const MB = 1024 * 1024;

let disk: SmallFilesystem | null = null;
let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  await disk?.unmount();
  server = null;
  disk = null;
});

async function serviceOnSmallDisk(bytes: number, minFreeBytes: number): Promise<TestServer> {
  disk = await mountSmallFilesystem(bytes);
  server = await startTestServer({ dataDir: join(disk.path, "data"), minFreeBytes });
  return server;
}

describe.skipIf(!canMountSmallFilesystem)("on a small disk", () => {
  it("answers 503 on a full disk and leaves no probe file behind", async () => {
    const service = await serviceOnSmallDisk(MB, 0);
    expect((await fetch(`${service.url}/status`)).status).toBe(200);
    await disk?.fill();
    // Past the reuse period of the last answer, so the check runs on the full disk.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect((await fetch(`${service.url}/status`)).status).toBe(503);
    expect(await storedFiles(service.dataDir)).toEqual({ files: [], tmp: [] });
  });

  it("reserves room for concurrent uploads: those that fit succeed, the rest get 507", async () => {
    // 64 MB with 16 MB kept free: one 30 MB upload fits, a second one would not.
    const service = await serviceOnSmallDisk(64 * MB, 16 * MB);
    const files = [randomFile(30 * MB), randomFile(30 * MB), randomFile(30 * MB)];
    const answers = await Promise.all(files.map((bytes) => upload(service.url, bytes)));
    const stored = answers.flatMap((answer, i) => (answer.status === 200 ? [i] : []));
    expect(stored).toHaveLength(1);
    for (const answer of answers.filter((a) => a.status !== 200)) {
      expect(answer).toMatchObject({ status: 507, body: { ok: false } });
    }
    const [kept] = stored;
    const link = answers[kept ?? 0]?.body.url as string;
    expect(sha256(await download(link))).toBe(sha256(files[kept ?? 0] as Buffer));
    expect(recordCount(service.dataDir)).toBe(1);
    expect(await storedFiles(service.dataDir)).toEqual({ files: [link.split("/").pop()], tmp: [] });
  }, 30_000);

  it("answers 507 when the disk fills while a file streams in, and keeps nothing of it", async () => {
    const service = await serviceOnSmallDisk(8 * MB, 0);
    const raw = new RawUpload(service.url, String(4 * MB));
    await raw.write(randomFile(MB));
    await waitFor(async () => (await storedFiles(service.dataDir)).tmp.length === 1);
    await disk?.fill();
    await raw.write(randomFile(3 * MB));
    raw.finish();
    const answer = await raw.response;
    expect(answer.status).toBe(507);
    expect(JSON.parse(answer.body)).toEqual({ ok: false, message: expect.any(String) });
    await waitFor(async () => (await storedFiles(service.dataDir)).tmp.length === 0);
    expect((await storedFiles(service.dataDir)).files).toEqual([]);
    expect(recordCount(service.dataDir)).toBe(0);
  });
});
