// The resumable protocol through the service's real routes: on the data folder in the normal
// run, on PostgreSQL and the S3 gateway (one replica, then two behind the round-robin proxy) in
// the storage run.
import { readdir, statfs } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultConfig } from "../config";
import {
  download,
  randomFile,
  sha256,
  startTestServer,
  storageMode,
  type TestServer,
  upload,
} from "../test_support";
import { b64, leftovers, meta, tusClient } from "./tus_client_testing";

const embedded = storageMode === "embedded";
let server: TestServer;
const client = tusClient(() => server.url);

async function created(size: number, name = "file.bin", type?: string): Promise<string> {
  const response = await client.create(size, meta(name, type));
  expect(response.status).toBe(201);
  return response.headers.get("location") as string;
}

/** Sends `bytes` in chunks of `chunk`; gives the last answer. */
async function send(location: string, bytes: Buffer, chunk: number): Promise<Response> {
  let last: Response | null = null;
  for (let offset = 0; offset < bytes.length; offset += chunk) {
    last = await client.patch(location, offset, bytes.subarray(offset, offset + chunk));
    if (offset + chunk < bytes.length) expect(last.status).toBe(204);
  }
  return last as Response;
}

beforeAll(async () => {
  server = await startTestServer({ logLevel: "info" });
});
afterAll(() => server.close());

describe("the advert", () => {
  it.each(["HEAD", "GET"])(
    "%s /status names the protocol, its limit and its address",
    async (method) => {
      const response = await fetch(`${server.url}/status`, { method });
      expect(response.status).toBe(200);
      expect(
        Object.fromEntries([...response.headers].filter(([name]) => name.startsWith("tus-"))),
      ).toEqual({
        "tus-resumable": "1.0.0",
        "tus-version": "1.0.0",
        "tus-extension": "creation,termination,expiration",
        "tus-max-size": String(defaultConfig.maxFileSize),
        "tus-endpoint": "/uploads/",
      });
    },
  );

  it("is not given with resumable uploads off, whose addresses answer as unknown paths", async () => {
    const own = await startTestServer({ resumableUploads: false });
    try {
      const status = await fetch(`${own.url}/status`);
      expect(status.status).toBe(200);
      expect([...status.headers.keys()].filter((name) => name.startsWith("tus-"))).toEqual([]);
      const unknown = await fetch(`${own.url}/nothing-here/`);
      const expected = [unknown.status, await unknown.json()];
      expect(expected[0]).toBe(404);
      const ownClient = tusClient(() => own.url);
      const address = `${own.url}/uploads/${"A".repeat(43)}`;
      for (const answer of [
        await ownClient.create(10, meta("a.txt")),
        await ownClient.patch(address, 0, randomFile(10)),
        await ownClient.get(address),
      ]) {
        expect([answer.status, await answer.json()]).toEqual(expected);
        expect(answer.headers.get("tus-resumable")).toBeNull();
      }
      expect((await ownClient.head(address)).status).toBe(404);
      // The one-request upload, which the app then sends, works as ever.
      expect((await upload(own.url, randomFile(10), "a.bin")).status).toBe(200);
    } finally {
      await own.close();
    }
  });

  it("is readable from an allowed origin, whose preflight admits the protocol", async () => {
    const own = await startTestServer({ corsOrigins: ["http://app.example"] });
    try {
      const status = await fetch(`${own.url}/status`, {
        headers: { origin: "http://app.example" },
      });
      const exposed = (status.headers.get("access-control-expose-headers") ?? "").split(/,\s*/);
      expect(exposed).toEqual(
        expect.arrayContaining([
          ...["Tus-Resumable", "Tus-Version", "Tus-Extension", "Tus-Max-Size", "Tus-Endpoint"],
          ...["Location", "Upload-Offset", "Upload-Length", "Upload-Expires"],
        ]),
      );
      const preflight = await fetch(`${own.url}/uploads/`, {
        method: "OPTIONS",
        headers: {
          origin: "http://app.example",
          "access-control-request-method": "PATCH",
          "access-control-request-headers": "tus-resumable,upload-offset,content-type",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get("access-control-allow-methods")).toContain("PATCH");
      expect(preflight.headers.get("access-control-allow-headers")).toContain("Upload-Offset");
      // The library's own CORS answer (any origin) never goes out.
      const other = await client.create(1, meta("a"), { origin: "http://other.example" });
      expect(other.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await own.close();
    }
  });
});

describe("an upload in chunks", () => {
  it("finishes with POST /upload's answer, kept for GET until DELETE", async () => {
    const before = await leftovers(server);
    const bytes = randomFile(700_000);
    const location = await created(bytes.length, "report.PDF", "application/pdf");
    expect(location).toMatch(/\/uploads\/[A-Za-z0-9_-]{43}$/);

    const finish = await send(location, bytes, 256 * 1024);
    expect(finish.status).toBe(200);
    expect(finish.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expect(finish.headers.get("upload-offset")).toBe(String(bytes.length));
    const answer = (await finish.json()) as Record<string, unknown>;
    expect(Object.keys(answer)).toEqual(["ok", "url", "delete", "filename", "size"]);
    expect(answer).toMatchObject({ ok: true, filename: "report.PDF", size: bytes.length });
    expect(answer.url).toMatch(new RegExp(`^${server.url}/d/[0-9a-f]{24}$`));
    expect(answer.delete).toMatch(/^[A-Za-z0-9_-]{48}$/);
    expect(sha256(await download(answer.url as string))).toBe(sha256(bytes));
    const record = await (await fetch(`${server.url}/get/${answer.delete}`)).json();
    expect(record).toMatchObject({ filename: "report.PDF", mime: "application/pdf" });

    // Asked again, as a client that lost the answer would: by GET, or by its last request.
    const again = await client.get(location);
    expect(again.status).toBe(200);
    expect(await again.json()).toEqual(answer);
    const resent = await client.patch(location, bytes.length, new Uint8Array(0));
    expect([resent.status, resent.headers.get("upload-offset")]).toEqual([
      200,
      String(bytes.length),
    ]);
    expect(await resent.json()).toEqual(answer);
    const head = await client.head(location);
    expect([
      head.status,
      head.headers.get("upload-offset"),
      head.headers.get("upload-length"),
    ]).toEqual([200, String(bytes.length), String(bytes.length)]);

    // Ending a finished upload forgets the answer only.
    expect((await client.remove(location)).status).toBe(204);
    expect((await client.head(location)).status).toBe(404);
    const gone = await client.get(location);
    expect([gone.status, await gone.json()]).toEqual([
      404,
      { ok: false, message: "No such upload" },
    ]);
    expect((await client.patch(location, bytes.length, new Uint8Array(0))).status).toBe(404);
    expect(sha256(await download(answer.url as string))).toBe(sha256(bytes));
    expect(await leftovers(server)).toEqual(before);
  });

  it("keeps the answer of a finish whose connection broke before the answer came", async () => {
    const bytes = randomFile(400_000);
    const location = await created(bytes.length, "lost.bin");
    expect((await client.patch(location, 0, bytes.subarray(0, 100_000))).status).toBe(204);
    const count = await server.recordCount();
    // The last chunk goes out whole, and the connection is gone before any answer.
    await new Promise<void>((resolve) => {
      const cut = httpRequest(location, {
        method: "PATCH",
        headers: {
          "tus-resumable": "1.0.0",
          "upload-offset": "100000",
          "content-type": "application/offset+octet-stream",
          "content-length": "300000",
        },
      });
      cut.on("error", () => {});
      cut.end(bytes.subarray(100_000), () => {
        cut.destroy();
        resolve();
      });
    });
    // As a client goes on: it asks where the upload stands and sends what is missing, until
    // the upload is finished (a 409 means the cut request was still storing); then asks again.
    for (let round = 0; round < 5; round++) {
      const offset = Number((await client.head(location)).headers.get("upload-offset"));
      if (offset === bytes.length) break;
      if ((await client.patch(location, offset, bytes.subarray(offset))).status === 200) break;
    }
    const again = await client.get(location);
    expect(again.status).toBe(200);
    const { url } = (await again.json()) as { url: string };
    expect(sha256(await download(url))).toBe(sha256(bytes));
    expect(await server.recordCount()).toBe(count + 1);
  });

  it("refuses a resent chunk by its offset and never stores it twice", async () => {
    const bytes = randomFile(300_000);
    const location = await created(bytes.length);
    expect((await client.patch(location, 0, bytes.subarray(0, 100_000))).status).toBe(204);
    for (const offset of [0, 50_000, 200_000]) {
      const resent = await client.patch(location, offset, bytes.subarray(offset, offset + 100_000));
      expect(resent.status).toBe(409);
      expect(await resent.json()).toMatchObject({ ok: false });
    }
    expect((await client.head(location)).headers.get("upload-offset")).toBe("100000");
    const early = await client.get(location);
    expect([early.status, await early.json()]).toEqual([
      409,
      { ok: false, message: "The upload is not finished." },
    ]);
    const finish = await client.patch(location, 100_000, bytes.subarray(100_000));
    expect(finish.status).toBe(200);
    const { url } = (await finish.json()) as { url: string };
    expect(sha256(await download(url))).toBe(sha256(bytes));
    // The last chunk once more: the upload is finished, no second file.
    const count = await server.recordCount();
    expect((await client.patch(location, 100_000, bytes.subarray(100_000))).status).toBe(409);
    expect(await server.recordCount()).toBe(count);
  });

  it("cleans names and media types as POST /upload does", async () => {
    const cases = [
      ["../../evil.txt", "text/plain; charset=utf-8"],
      ["a\u202Etxt.exe", "NOT A TYPE"],
      [" . ", "image/PNG"],
      [`${"n".repeat(300)}.jpeg`, ""],
    ];
    for (const [name, type] of cases as [string, string][]) {
      const bytes = randomFile(10);
      const location = await created(bytes.length, name, type);
      const tus = (await (await client.patch(location, 0, bytes)).json()) as Record<string, string>;
      const post = (await upload(server.url, bytes, name, { type })).body as Record<string, string>;
      expect(tus.filename).toBe(post.filename);
      const mimes = await Promise.all(
        [tus.delete, post.delete].map(
          async (code) => (await (await fetch(`${server.url}/get/${code}`)).json()).mime,
        ),
      );
      expect(mimes[0]).toBe(mimes[1]);
    }
  });

  it("takes an empty file at its creation", async () => {
    const response = await client.create(0, meta("empty.txt"));
    expect(response.status).toBe(201);
    const answer = (await response.json()) as { url: string; size: number };
    expect(answer.size).toBe(0);
    expect(await download(answer.url)).toEqual(Buffer.alloc(0));
    expect((await client.get(response.headers.get("location") as string)).status).toBe(200);
  });

  it("ends an unfinished upload with nothing of it left", async () => {
    const before = await server.recordCount();
    const left = await leftovers(server);
    const location = await created(2_000_000);
    expect((await client.patch(location, 0, randomFile(600_000))).status).toBe(204);
    expect((await client.remove(location)).status).toBe(204);
    for (const answer of [
      await client.head(location),
      await client.patch(location, 600_000, randomFile(10)),
    ]) {
      expect(answer.status).toBe(404);
    }
    expect(await leftovers(server)).toEqual(left);
    expect(await server.recordCount()).toBe(before);
    if (embedded) expect(await readdir(join(server.dataDir, "tmp"))).toEqual([]);
  });

  it("answers an unknown or malformed address with 404", async () => {
    for (const token of ["A".repeat(43), "short", "A".repeat(44)]) {
      const answer = await fetch(`${server.url}/uploads/${token}`);
      expect([answer.status, await answer.json()]).toEqual([
        404,
        { ok: false, message: "No such upload" },
      ]);
    }
  });

  it("never logs an upload's address", async () => {
    const location = await created(5);
    await client.patch(location, 0, randomFile(5));
    await client.get(location);
    const token = new URL(location).pathname.split("/").pop() as string;
    expect(server.logs()).toContain("/uploads/[redacted]");
    expect(server.logs()).not.toContain(token);
    expect(server.logs()).not.toContain(token.slice(0, 16));
  });
});

describe("refusals before a byte is sent", () => {
  it.each([
    ["no length", null, meta("a.txt"), {}, 400],
    ["a deferred length", null, meta("a.txt"), { "upload-defer-length": "1" }, 400],
    ["metadata that does not parse", 10, "filename ***", {}, 400],
    ["no file name", 10, `filetype ${b64("text/plain")}`, {}, 400],
    ["no metadata", 10, null, {}, 400],
    ["a length over the limit", defaultConfig.maxFileSize + 1, meta("big.bin"), {}, 413],
  ] as const)("%s", async (_case, size, metadata, headers, status) => {
    const before = await leftovers(server);
    const response = await client.create(size, metadata, headers);
    expect(response.status).toBe(status);
    expect(response.headers.get("location")).toBeNull();
    const body = (await response.json()) as { ok: boolean; message: string };
    expect(body.ok).toBe(false);
    expect(body.message.length).toBeGreaterThan(0);
    expect(await leftovers(server)).toEqual(before);
  });

  it.each([
    [
      "a creation with a deferred length",
      "POST",
      { "upload-defer-length": "1" },
      "Upload-Length is required",
    ],
    [
      "a chunk with a length, the length known",
      "PATCH",
      { "upload-length": "5" },
      "Upload-Length is already set for this upload",
    ],
  ])("%s says what is wrong", async (_case, method, headers, message) => {
    const target = method === "POST" ? `${server.url}/uploads/` : await created(5);
    const response = await fetch(target, {
      method,
      headers: {
        "tus-resumable": "1.0.0",
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
        ...(method === "POST" ? { "upload-metadata": meta("a.txt") } : {}),
        ...headers,
      },
      body: method === "PATCH" ? (randomFile(5) as Uint8Array<ArrayBuffer>) : undefined,
    });
    expect([response.status, await response.json()]).toEqual([400, { ok: false, message }]);
  });

  it.runIf(embedded)("no room for the declared length, counting uploads under way", async () => {
    const stats = await statfs(tmpdir());
    const mb = 1024 ** 2;
    // About 200 MB of room: one upload of 150 MB fits, a second one not while the first lasts.
    const own = await startTestServer({ minFreeBytes: stats.bavail * stats.bsize - 200 * mb });
    try {
      const ownClient = tusClient(() => own.url);
      const first = await ownClient.create(150 * mb, meta("a.bin"));
      expect(first.status).toBe(201);
      const second = await ownClient.create(150 * mb, meta("b.bin"));
      expect([second.status, await second.json()]).toEqual([
        507,
        { ok: false, message: "Not enough room on the service for this file" },
      ]);
      expect(await readdir(join(own.dataDir, "uploads"))).toHaveLength(2);
      await ownClient.remove(first.headers.get("location") as string);
      expect((await ownClient.create(150 * mb, meta("b.bin"))).status).toBe(201);
    } finally {
      await own.close();
    }
  });

  it("rate-limits creations", async () => {
    const own = await startTestServer({ rateLimitPerMinute: 1 });
    try {
      const ownClient = tusClient(() => own.url);
      expect((await ownClient.create(1, meta("a"))).status).toBe(201);
      const limited = await ownClient.create(1, meta("b"));
      expect(limited.status).toBe(429);
      expect(await limited.json()).toMatchObject({ ok: false });
    } finally {
      await own.close();
    }
  });
});
