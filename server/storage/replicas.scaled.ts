// Two replicas on one database and one bucket, each reached on its own address: whatever one
// of them stored, the other serves.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  download,
  randomFile,
  sha256,
  startTestServer,
  type TestServer,
  uploadOk,
} from "../test_support";

const unknownCode = "A".repeat(48);

describe("two replicas", () => {
  let pair: TestServer;
  let first: string;
  let second: string;
  beforeAll(async () => {
    pair = await startTestServer({}, { replicas: 2 });
    const [a, b] = pair.replicaUrls;
    if (a === undefined || b === undefined) throw new Error("expected two replicas");
    [first, second] = [a, b];
  });
  afterAll(() => pair.close());

  it("serve, rename and delete through one what was uploaded through the other", async () => {
    const bytes = randomFile(300_000);
    const file = await uploadOk(first, bytes, "shared.bin", "application/x-test");
    const id = file.url.split("/").pop() as string;
    const atSecond = `${second}/d/${id}`;

    expect(sha256(await download(atSecond))).toBe(sha256(bytes));
    const ranged = await fetch(atSecond, { headers: { range: "bytes=1000-1999" } });
    expect(ranged.status).toBe(206);
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(bytes.subarray(1000, 2000));

    const renamed = await fetch(`${second}/rename/${file.delete}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ new_filename: "renamed.bin" }),
    });
    expect(await renamed.json()).toEqual({ ok: true, new_filename: "renamed.bin" });
    expect(await (await fetch(`${first}/get/${file.delete}`)).json()).toMatchObject({
      filename: "renamed.bin",
      mime: "application/x-test",
    });

    expect((await fetch(`${second}/delete/${file.delete}`)).status).toBe(200);
    expect((await fetch(`${first}/get/${file.delete}`)).status).toBe(404);
    expect((await fetch(`${first}/d/${id}`)).status).toBe(404);
    expect(await pair.storedIds()).not.toContain(id);
  });

  it("count one rate limit per client between them", async () => {
    const limited = await startTestServer({ rateLimitPerMinute: 3 }, { replicas: 2 });
    try {
      const [one, other] = limited.replicaUrls as [string, string];
      const statuses: number[] = [];
      for (const url of [one, other, one, other]) {
        statuses.push((await fetch(`${url}/delete/${unknownCode}`)).status);
      }
      expect(statuses).toEqual([403, 403, 403, 429]);
      // Each route counts on its own, as with a single replica.
      const rename = await fetch(`${other}/rename/${unknownCode}`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ new_filename: "x" }),
      });
      expect(rename.status).toBe(404);
    } finally {
      await limited.close();
    }
  });
});
