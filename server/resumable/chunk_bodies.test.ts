// A chunk's bytes on their way to the data folder when its request does not end as it should:
// cut part way, longer than the upload, or overtaken by another request on the same upload.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { download, randomFile, sha256, startTestServer, type TestServer } from "../test_support";
import { uploadIdOf } from "./tokens";
import { meta, RawPatch, tusClient } from "./tus_client_testing";

/**
 * One server serves all the tests; each creates an upload of its own, so they do not disturb one
 * another.
 */
let server: TestServer;
/**
 * The address is passed as a function because the server is only assigned in beforeAll, after this
 * line has run.
 */
const client = tusClient(() => server.url);

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

async function created(size: number): Promise<string> {
  const response = await client.create(size, meta("chunked.bin"));
  expect(response.status).toBe(201);
  return response.headers.get("location") as string;
}

/** How many bytes of the upload at `location` are in its file. */
async function inFile(location: string): Promise<number> {
  // The address ends in the token, and the file on disk is named by the id derived from it.
  // Reading the disk lets a test watch a PATCH that is still open without sending another request
  // on the same upload.
  const token = new URL(location).pathname.split("/").pop() as string;
  return (await stat(join(server.dataDir, "uploads", uploadIdOf(token)))).size;
}

async function offsetOf(location: string): Promise<number> {
  const head = await client.head(location);
  expect(head.status).toBe(200);
  return Number(head.headers.get("upload-offset"));
}

/** Sends the rest from where the upload stands; the stored file must be `bytes`. */
async function finishFromHead(location: string, bytes: Buffer): Promise<void> {
  // The offset is the server's own answer, so a wrong one shows up as a refused PATCH or a
  // different hash. The last chunk is answered with 200 and the file's URL, where earlier ones get
  // a bare 204.
  const offset = await offsetOf(location);
  const finish = await client.patch(location, offset, bytes.subarray(offset));
  expect(finish.status).toBe(200);
  const { url } = (await finish.json()) as { url: string };
  expect(sha256(await download(url))).toBe(sha256(bytes));
}

describe("large chunks", () => {
  it("are stored byte for byte while the ones before them are flushed to disk", async () => {
    const mib = 1024 * 1024;
    const bytes = randomFile(70 * mib);
    const location = await created(bytes.length);
    // Two chunks of 33 MiB leave 4 of the 70 for finishFromHead.
    for (const [start, end] of [
      [0, 33 * mib],
      [33 * mib, 66 * mib],
    ]) {
      const chunk = await client.patch(location, start, bytes.subarray(start, end));
      expect([chunk.status, chunk.headers.get("upload-offset")]).toEqual([204, String(end)]);
    }
    await finishFromHead(location, bytes);
  });
});

describe("a chunk cut part way", () => {
  it.each([
    ["before its first byte", 0],
    ["after one byte", 1],
    ["inside a socket read", 65_536 + 7],
    ["after most of it", 290_000],
  ])("keeps exactly the bytes that came %s, and the upload goes on from there", async (_, sent) => {
    const bytes = randomFile(300_000);
    const location = await created(bytes.length);
    // Announces all 300,000 bytes, so that the request is still waiting for more when it is cut.
    const patch = new RawPatch(location, 0, bytes.length);
    await patch.write(bytes.subarray(0, sent));
    // Cutting before the bytes are in the file could lose some still on their way, and the exact
    // count below would depend on timing.
    await vi.waitFor(async () => expect(await inFile(location)).toBe(sent), { timeout: 5_000 });
    patch.cut();
    expect(await offsetOf(location)).toBe(sent);
    await finishFromHead(location, bytes);
  });
});

describe("a chunk in chunked encoding longer than what is left of the upload", () => {
  it.each([
    ["from the start", 0],
    ["after a first chunk", 40_000],
  ])("is refused %s, with nothing stored past the upload's end", async (_, start) => {
    const bytes = randomFile(100_000);
    const location = await created(bytes.length);
    if (start > 0) {
      expect((await client.patch(location, 0, bytes.subarray(0, start))).status).toBe(204);
    }
    // With null no length is announced, so the server can only notice the excess as the bytes
    // arrive.
    const patch = new RawPatch(location, start, null);
    // The last slice is shorter, as subarray stops at the end: from 0 there are seven writes, the
    // seventh of 1,696 bytes. Up to here nothing is over the size.
    for (let at = start; at < bytes.length; at += 16_384) {
      await patch.write(bytes.subarray(at, at + 16_384));
    }
    patch.end(randomFile(50_000));
    const answer = await patch.response;
    expect([answer.status, JSON.parse(answer.body)]).toEqual([
      413,
      { ok: false, message: "Maximum size exceeded" },
    ]);
    // How much was written before the refusal is not fixed, hence a range: no less than the first
    // chunk, no more than the upload.
    const stored = await inFile(location);
    expect(stored).toBeGreaterThanOrEqual(start);
    expect(stored).toBeLessThanOrEqual(bytes.length);
    // Whatever was kept is the upload's own bytes: it finishes from there, or (all of them
    // kept) at the HEAD that finds it complete.
    expect(await offsetOf(location)).toBe(stored);
    if (stored < bytes.length) return finishFromHead(location, bytes);
    // With every byte stored there is no last PATCH to answer with the URL, so it is read from the
    // upload's own address. The HEAD in offsetOf has to come first, since it finishes the upload.
    const finished = await client.get(location);
    expect(finished.status).toBe(200);
    const { url } = (await finished.json()) as { url: string };
    expect(sha256(await download(url))).toBe(sha256(bytes));
  });
});

describe("two requests on one upload", () => {
  // The longer limit leaves room for the wait inside, which alone may take 5 seconds.
  it("ends the first where it is when a second one comes, and refuses the second's old offset", async () => {
    const bytes = randomFile(400_000);
    const location = await created(bytes.length);
    const first = new RawPatch(location, 0, bytes.length);
    await first.write(bytes.subarray(0, 100_000));
    // Fixes the point at which the first request is overtaken; otherwise the offset expected below
    // could be anything up to 100,000.
    await vi.waitFor(async () => expect(await inFile(location)).toBe(100_000), { timeout: 5_000 });
    // A client that gave up on the first and sends the chunk again.
    const second = await client.patch(location, 0, bytes);
    // The second request claims offset 0 while the upload stands at 100,000. None of its bytes may
    // be stored, which the offset checked at the end confirms.
    expect(second.status).toBe(409);
    const ended = await first.response;
    // The first request is answered although 300,000 of its announced bytes never came: the server
    // ends it, as its socket is cut only afterwards.
    expect([ended.status, ended.headers["upload-offset"]]).toEqual([204, "100000"]);
    first.cut();
    expect(await offsetOf(location)).toBe(100_000);
    await finishFromHead(location, bytes);
  }, 15_000);
});
