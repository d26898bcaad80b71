import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  download,
  RawUpload,
  randomFile,
  sha256,
  startTestServer,
  storageMode,
  storedFiles,
  type TestServer,
  upload,
  uploadOk,
  waitFor,
} from "./test_support";

// The data folder's own checks; the scaled-out storage has its own in server/storage/.
const embedded = storageMode === "embedded";

const limit = 256 * 1024;

describe("upload", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxFileSize: limit });
  });
  afterAll(() => server.close());

  it("answers with link, delete code, name and size, and the link gives the same bytes", async () => {
    const bytes = randomFile(200_000);
    const before = Math.floor(Date.now() / 1000);
    const answer = await upload(server.url, bytes, "photo.jpg", { type: "image/jpeg" });
    const after = Math.floor(Date.now() / 1000);

    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(["ok", "url", "delete", "filename", "size"]);
    expect(answer.body).toMatchObject({ ok: true, filename: "photo.jpg", size: 200_000 });
    const link = answer.body.url as string;
    const id = link.slice(`${server.url}/d/`.length);
    expect(link.startsWith(`${server.url}/d/`)).toBe(true);
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    const seconds = Number.parseInt(id.slice(0, 8), 16);
    expect(seconds).toBeGreaterThanOrEqual(before);
    expect(seconds).toBeLessThanOrEqual(after);
    expect(answer.body.delete).toMatch(/^[A-Za-z0-9_-]{48}$/);

    expect(sha256(await download(link))).toBe(sha256(bytes));
  });

  it("keeps a UTF-8 file name and an empty file", async () => {
    const answer = await uploadOk(server.url, new Uint8Array(0), "résumé ✓ 日本.txt");
    expect(answer).toMatchObject({ filename: "résumé ✓ 日本.txt", size: 0 });
    expect((await download(answer.url)).length).toBe(0);
  });

  it("takes 200 uploads at once, each retrievable with its own bytes and code", async () => {
    const files = Array.from({ length: 200 }, (_, i) => randomFile(10_000 + i * 97));
    const answers = await Promise.all(
      files.map((bytes, i) => uploadOk(server.url, bytes, `file${i}.bin`)),
    );
    expect(new Set(answers.map((a) => a.delete)).size).toBe(200);
    expect(new Set(answers.map((a) => a.url)).size).toBe(200);
    const downloads = await Promise.all(answers.map((a) => download(a.url)));
    downloads.forEach((bytes, i) => {
      expect(sha256(bytes)).toBe(sha256(files[i] as Buffer));
    });
    for (const [i, answer] of answers.entries()) {
      const lookup = await (await fetch(`${server.url}/get/${answer.delete}`)).json();
      expect(lookup).toMatchObject({ filename: `file${i}.bin`, size: files[i]?.length });
    }
    // A load of its own: seconds when the other test files run beside it.
  }, 60_000);

  it.each([
    ["../../evil.txt", "evil.txt"],
    ["a/b/c.txt", "c.txt"],
    ["..\\..\\win.txt", "win.txt"],
    ["..", "file"],
  ])("stores %j under its id only (named %j)", async (name, shown) => {
    const root = await mkdtemp(join(tmpdir(), "service-paths-"));
    const dataDir = join(root, "data");
    const own = await startTestServer({ dataDir });
    try {
      const answer = await uploadOk(own.url, Buffer.from("payload"), name);
      expect(answer.filename).toBe(shown);
      const id = answer.url.split("/").pop();
      if (embedded) expect(await readdir(root)).toEqual(["data"]);
      expect(await own.storedIds()).toEqual([id]);
      expect((await download(answer.url)).toString()).toBe("payload");
    } finally {
      await own.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe("refused uploads", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ maxFileSize: limit });
  });
  afterAll(() => server.close());
  afterEach(async () => {
    // Nothing of a refused upload stays behind.
    await waitFor(async () => (await server.pendingUploads()) === 0);
    expect(await server.storedIds()).toEqual([]);
    expect(await server.recordCount()).toBe(0);
  });

  const field = (name: string, value: string): [string, string | Blob, string?] => [name, value];
  const file = (bytes: number): [string, Blob, string] => [
    "file_upload",
    new Blob([new Uint8Array(bytes)]),
    "f.bin",
  ];

  it.each<[string, number, RegExp, Array<[string, string | Blob, string?]>]>([
    ["no parts at all", 400, /file_size/, []],
    ["only file_size", 400, /file_upload/, [field("file_size", "5")]],
    ["only the file", 400, /file_size/, [file(5)]],
    ["the file before file_size", 400, /file_size/, [file(5), field("file_size", "5")]],
    [
      "file_upload as a plain field",
      400,
      /file_upload/,
      [field("file_size", "5"), field("file_upload", "x")],
    ],
    ["file_size not a number", 400, /file_size/, [field("file_size", "five"), file(5)]],
    ["a negative file_size", 400, /file_size/, [field("file_size", "-5"), file(5)]],
    ["a fractional file_size", 400, /file_size/, [field("file_size", "4.5"), file(5)]],
    ["an empty file_size", 400, /file_size/, [field("file_size", ""), file(5)]],
    [
      "file_size beyond any size",
      400,
      /file_size/,
      [field("file_size", "99999999999999999"), file(5)],
    ],
    ["file_size over the limit", 413, /limit/, [field("file_size", String(limit + 1)), file(5)]],
    ["fewer bytes than file_size", 400, /Received 5 bytes/, [field("file_size", "6"), file(5)]],
    ["more bytes than file_size", 400, /more bytes/, [field("file_size", "4"), file(5)]],
    [
      "more bytes than the limit",
      413,
      /limit/,
      [field("file_size", String(limit)), file(limit + 1)],
    ],
    ["two files", 413, /files limit/, [field("file_size", "5"), file(5), file(5)]],
  ])("%s: %i", async (_case, status, message, parts) => {
    const form = new FormData();
    for (const [name, value, filename] of parts) {
      if (typeof value === "string") form.append(name, value);
      else form.append(name, value, filename);
    }
    const response = await fetch(`${server.url}/upload`, { method: "POST", body: form });
    expect(response.status).toBe(status);
    expect(response.headers.get("cache-control")).toBe("no-store");
    const body = await response.json();
    expect(body.ok).toBe(false);
    expect(body.message).toMatch(message);
  });

  it("refuses a body that is not multipart", async () => {
    const response = await fetch(`${server.url}/upload`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ file_size: "5" }),
    });
    expect(response.status).toBe(415);
    expect(await response.json()).toMatchObject({ ok: false });
  });

  it("refuses an oversized file while it streams, before the client has sent it all", async () => {
    const raw = new RawUpload(server.url, String(limit));
    await raw.write(new Uint8Array(limit));
    await raw.write(new Uint8Array(1024));
    // The body is not finished: the answer can only come from the count crossing the limit.
    const answer = await raw.response;
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: false });
    raw.abort();
  });

  it("leaves no file and no record when the client breaks off halfway", async () => {
    const raw = new RawUpload(server.url, String(limit));
    await raw.write(randomFile(limit / 2));
    // The upload is under way: its temporary file (or its claim) exists.
    await waitFor(async () => (await server.pendingUploads()) >= 1);
    raw.abort();
  });

  it("drops a client that stalls mid-upload, leaving nothing", async () => {
    const impatient = await startTestServer({}, { idleTimeoutMs: 300 });
    try {
      // Past the small files' limit, so the partial file is on disk.
      const raw = new RawUpload(impatient.url, "200000");
      await raw.write(randomFile(100_000));
      await waitFor(async () => (await impatient.pendingUploads()) >= 1);
      // No more bytes come: the connection is cut and the partial file removed.
      await expect(raw.response).rejects.toThrow();
      await waitFor(async () => (await impatient.pendingUploads()) === 0);
      expect(await impatient.storedIds()).toEqual([]);
      expect(await impatient.recordCount()).toBe(0);
    } finally {
      await impatient.close();
    }
  });

  it.runIf(embedded)("refuses an upload that needs more room than the disk has", async () => {
    const cramped = await startTestServer({ minFreeBytes: Number.MAX_SAFE_INTEGER });
    try {
      const answer = await upload(cramped.url, Buffer.from("hello"));
      expect(answer).toMatchObject({ status: 507, body: { ok: false } });
      expect(await cramped.recordCount()).toBe(0);
    } finally {
      await cramped.close();
    }
  });
});

describe("after a restart", () => {
  // The embedded case is the next test, which also plants leftovers.
  it.runIf(!embedded)("keeps files and codes once every replica restarted", async () => {
    const server = await startTestServer();
    try {
      const bytes = randomFile(50_000);
      const answer = await uploadOk(server.url, bytes, "kept.bin");
      await server.restart();
      const link = answer.url.replace(/^http:\/\/[^/]+/, server.url);
      expect(sha256(await download(link))).toBe(sha256(bytes));
      const lookup = await fetch(`${server.url}/get/${answer.delete}`);
      expect(await lookup.json()).toMatchObject({ filename: "kept.bin", size: 50_000 });
    } finally {
      await server.close();
    }
  });

  it.runIf(embedded)("keeps files and codes, and clears what an interrupted run left", async () => {
    const server = await startTestServer();
    try {
      // One file in files/, one small enough for the database.
      const kept = [randomFile(100_000), randomFile(1_000)];
      const answers = [];
      for (const bytes of kept) answers.push(await uploadOk(server.url, bytes, "kept.bin"));
      await writeFile(join(server.dataDir, "tmp", "leftover.part"), "half an upload");
      await writeFile(join(server.dataDir, "files", "0123456789abcdef01234567"), "no record");

      await server.restart();

      const links = answers.map((answer) => answer.url.replace(/^http:\/\/[^/]+/, server.url));
      for (const [i, answer] of answers.entries()) {
        expect(sha256(await download(links[i] as string))).toBe(sha256(kept[i] as Buffer));
        const lookup = await fetch(`${server.url}/get/${answer.delete}`);
        expect(await lookup.json()).toMatchObject({ filename: "kept.bin", size: kept[i]?.length });
      }
      const [large, small] = links.map((link) => link.split("/").pop());
      expect(await storedFiles(server.dataDir)).toEqual({ files: [large], tmp: [] });
      expect(await server.storedIds()).toEqual([large, small].sort());
    } finally {
      await server.close();
    }
  });
});
