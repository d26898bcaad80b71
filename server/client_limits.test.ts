// The slow-reservation attack: one address opens uploads that declare large sizes and then
// hardly send. It gets only its own share, it loses even that once it falls under the minimum
// rate, and everyone else's uploads go on being stored.

import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { meta, tusClient } from "./resumable/tus_client_testing";
import { RawUpload, randomFile, startTestServer, type TestServer, waitFor } from "./test_support";

const attacker = { "x-forwarded-for": "10.0.0.1" };
const honest = { "x-forwarded-for": "10.0.0.2" };

async function uploadFrom(
  url: string,
  headers: Record<string, string>,
  bytes: Buffer,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const form = new FormData();
  form.append("file_size", String(bytes.length));
  form.append("file_upload", new Blob([bytes as Uint8Array<ArrayBuffer>]), "honest.bin");
  const response = await fetch(`${url}/upload`, { method: "POST", body: form, headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

let server: TestServer;

/** The addresses of `count` resumable uploads of 1000 bytes made by one client. */
async function createdFrom(client: Record<string, string>, count: number): Promise<string[]> {
  const tus = tusClient(() => server.url);
  const locations = [];
  for (let i = 0; i < count; i++) {
    const answer = await tus.create(1000, meta("held.bin"), client);
    expect(answer.status).toBe(201);
    locations.push(answer.headers.get("location") as string);
  }
  return locations;
}
beforeAll(async () => {
  server = await startTestServer({
    // Each test client is told apart by the address that the (loopback) proxy names.
    trustProxy: ["127.0.0.1"],
    maxFileSize: 2_000_000,
    clientUploadsAtOnce: 3,
    clientReservedBytes: 3_000_000,
    minUploadRate: 1024,
    minUploadRateGrace: 0.5,
    // Bytes of uploads under way in tmp/, where the test counts them.
    smallFileMaxBytes: 0,
  });
});
afterAll(() => server.close());

describe("uploads held open by one address", () => {
  it("get that address's share only, are ended when too slow, and stop no one else", async () => {
    const slow = [0, 1, 2].map(() => new RawUpload(server.url, "1000000", "slow.bin", attacker));
    for (const upload of slow) await upload.write(Buffer.alloc(10));
    await waitFor(async () => (await server.pendingUploads()) === 3);

    // A fourth upload, or more reserved bytes than the address may hold: 429 at once.
    const fourth = new RawUpload(server.url, "1", "fourth.bin", attacker);
    const fourthAnswer = await fourth.response;
    expect(fourthAnswer.status).toBe(429);
    expect(JSON.parse(fourthAnswer.body)).toEqual({
      ok: false,
      message: expect.stringMatching(/at once/),
    });
    fourth.abort();

    // Meanwhile another address uploads as usual.
    const bytes = randomFile(200_000);
    const stored = await uploadFrom(server.url, honest, bytes);
    expect(stored.status).toBe(200);
    expect(await (await fetch(String(stored.body.url))).arrayBuffer()).toEqual(
      bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length),
    );

    // Under the minimum rate for the measuring window: each is ended, its room given back.
    const answers = await Promise.all(slow.map((upload) => upload.response));
    for (const answer of answers) {
      expect(answer.status).toBe(408);
      expect(JSON.parse(answer.body)).toEqual({
        ok: false,
        message: expect.stringMatching(/slow/),
      });
    }
    for (const upload of slow) upload.abort();
    await waitFor(async () => (await server.pendingUploads()) === 0);
    expect(await uploadFrom(server.url, attacker, randomFile(1000))).toMatchObject({
      status: 200,
    });
  });

  it("refuses an upload that would take the address over its reserved bytes", async () => {
    const big = new RawUpload(server.url, "2000000", "big.bin", attacker);
    await big.write(Buffer.alloc(10));
    await waitFor(async () => (await server.pendingUploads()) === 1);
    const over = await uploadFrom(server.url, attacker, randomFile(1_000_001));
    expect(over.status).toBe(429);
    expect(over.body.message).toMatch(/bytes/);
    expect((await uploadFrom(server.url, honest, randomFile(1_000_001))).status).toBe(200);
    big.abort();
    await waitFor(async () => (await server.pendingUploads()) === 0);
  });

  it("keeps an upload that is slow but stays above the minimum rate", async () => {
    const upload = new RawUpload(server.url, String(6 * 2048), "steady.bin", honest);
    for (let i = 0; i < 6; i++) {
      await upload.write(randomFile(2048));
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    upload.finish();
    expect((await upload.response).status).toBe(200);
  });

  it("counts resumable uploads, which hold their room between requests, against the address", async () => {
    const tus = tusClient(() => server.url);
    const held = await createdFrom(attacker, 3);
    const fourth = await tus.create(1000, meta("fourth.bin"), attacker);
    expect(fourth.status).toBe(429);
    expect(await fourth.json()).toEqual({ ok: false, message: expect.stringMatching(/at once/) });
    expect((await tus.create(1000, meta("other.bin"), honest)).status).toBe(201);

    // Ending one gives its room back.
    expect(
      (
        await fetch(held[0], {
          method: "DELETE",
          headers: { ...attacker, "tus-resumable": "1.0.0" },
        })
      ).status,
    ).toBe(204);
    const again = await tus.create(1000, meta("again.bin"), attacker);
    expect(again.status).toBe(201);
    for (const location of [held[1], held[2], again.headers.get("location") as string]) {
      await fetch(location, { method: "DELETE", headers: { "tus-resumable": "1.0.0" } });
    }
  });

  it("gives back the room of resumable uploads left alone, until their next chunk", async () => {
    const tus = tusClient(() => server.url);
    const left = await createdFrom(attacker, 3);
    // No request for the grace period: the room is free again, for this address too.
    await waitFor(async () => {
      const answer = await tus.create(1000, meta("later.bin"), attacker);
      return answer.status === 201;
    });
    // The left uploads' rooms come back one by one, each at the end of its own grace: room for
    // one more is made sure of, by an upload made and ended again.
    await waitFor(async () => {
      const probe = await tus.create(1000, meta("probe.bin"), attacker);
      if (probe.status !== 201) return false;
      await fetch(probe.headers.get("location") as string, {
        method: "DELETE",
        headers: { ...attacker, "tus-resumable": "1.0.0" },
      });
      return true;
    });
    // A left upload reserves again with its chunk and is stored whole.
    const bytes = randomFile(1000);
    const finish = await fetch(left[0], {
      method: "PATCH",
      headers: {
        ...attacker,
        "tus-resumable": "1.0.0",
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
      },
      body: bytes as Uint8Array<ArrayBuffer>,
    });
    expect(finish.status).toBe(200);
    expect(await finish.json()).toMatchObject({ ok: true });
  });

  it("cuts a resumable chunk that falls under the minimum rate, and the upload goes on", async () => {
    const tus = tusClient(() => server.url);
    const created = await tus.create(100_000, meta("slow.bin"), attacker);
    const location = created.headers.get("location") as string;
    const chunk = httpRequest(location, {
      method: "PATCH",
      headers: {
        ...attacker,
        "tus-resumable": "1.0.0",
        "upload-offset": "0",
        "content-type": "application/offset+octet-stream",
        "content-length": "100000",
      },
    });
    const cut = new Promise<string>((resolve) => {
      chunk.on("error", (error) => resolve(error.message));
      chunk.on("response", (response) => resolve(`answered ${response.statusCode}`));
    });
    chunk.write(Buffer.alloc(10));
    expect(await cut).toMatch(/socket hang up|ECONNRESET/);

    const head = await tus.head(location);
    expect(head.status).toBe(200);
    const offset = Number(head.headers.get("upload-offset"));
    const rest = await tus.patch(location, offset, randomFile(100_000 - offset));
    expect(rest.status).toBe(200);
  });
});
