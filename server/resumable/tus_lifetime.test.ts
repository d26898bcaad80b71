// Resumable uploads over time and across processes: expiry, a restart, replicas. Runs on the
// data folder in the normal run, on PostgreSQL and the S3 gateway in the storage run.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultConfig } from "../config";
import { openStorage } from "../storage/storage";
import {
  download,
  randomFile,
  sha256,
  startTestServer,
  storageMode,
  type TestServer,
  waitFor,
} from "../test_support";
import { expireUploads } from "./expiry";
import { leftovers, meta, tusClient } from "./tus_client_testing";

const embedded = storageMode === "embedded";
const hourMs = 3_600_000;

let server: TestServer;
const client = tusClient(() => server.url);

async function created(size: number, name = "file.bin"): Promise<string> {
  const response = await client.create(size, meta(name));
  expect(response.status).toBe(201);
  return response.headers.get("location") as string;
}

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("over time", () => {
  it("expires unfinished uploads a day after their last progress, kept answers a day after the finish", async () => {
    const own = await startTestServer();
    const storage = await openStorage({ ...defaultConfig, ...own.settings }, () => {});
    try {
      const ownClient = tusClient(() => own.url);
      const unfinished = (await ownClient.create(1000, meta("a.bin"))).headers.get(
        "location",
      ) as string;
      expect((await ownClient.patch(unfinished, 0, randomFile(400))).status).toBe(204);
      const finished = (await ownClient.create(10, meta("b.bin"))).headers.get(
        "location",
      ) as string;
      const { url } = (await (await ownClient.patch(finished, 0, randomFile(10))).json()) as {
        url: string;
      };

      expect(await expireUploads(storage.resumable, 24 * hourMs, Date.now() + 23 * hourMs)).toBe(0);
      expect((await ownClient.head(unfinished)).headers.get("upload-offset")).toBe("400");
      expect((await ownClient.get(finished)).status).toBe(200);

      expect(await expireUploads(storage.resumable, 24 * hourMs, Date.now() + 25 * hourMs)).toBe(2);
      expect((await ownClient.head(unfinished)).status).toBe(404);
      expect((await ownClient.get(finished)).status).toBe(404);
      expect((await download(url)).length).toBe(10);
      expect(await leftovers(own)).toEqual([]);
    } finally {
      await storage.close();
      await own.close();
    }
  });

  it("expires after RESUMABLE_EXPIRY_SECONDS, swept every SWEEP_INTERVAL_SECONDS", async () => {
    const own = await startTestServer({ resumableExpirySeconds: 1, sweepIntervalSeconds: 1 });
    try {
      const ownClient = tusClient(() => own.url);
      const location = (await ownClient.create(1000, meta("a.bin"))).headers.get(
        "location",
      ) as string;
      const answer = await ownClient.patch(location, 0, randomFile(400));
      expect(answer.status).toBe(204);
      expect(Date.parse(answer.headers.get("upload-expires") ?? "")).toBeLessThan(
        Date.now() + hourMs,
      );
      expect(await leftovers(own)).not.toEqual([]);
      // Gone from the storage with no request to find it expired.
      await waitFor(async () => (await leftovers(own)).length === 0, 15_000);
      expect((await ownClient.head(location)).status).toBe(404);
    } finally {
      await own.close();
    }
  });

  it("sends Upload-Expires a day after the last progress", async () => {
    const location = await created(10);
    const answer = await client.patch(location, 0, randomFile(4));
    const expires = Date.parse(answer.headers.get("upload-expires") ?? "");
    expect(Math.abs(expires - (Date.now() + 24 * hourMs))).toBeLessThan(5_000);
    const again = Date.parse((await client.head(location)).headers.get("upload-expires") ?? "");
    expect(Math.abs(again - expires)).toBeLessThanOrEqual(1_000);
  });

  it("goes on from its offset after the service restarts", async () => {
    const bytes = randomFile(1_500_000);
    const location = await created(bytes.length, "restart.bin");
    expect((await client.patch(location, 0, bytes.subarray(0, 900_000))).status).toBe(204);
    await server.restart();
    const head = await client.head(location);
    expect(head.headers.get("upload-offset")).toBe("900000");
    const finish = await client.patch(location, 900_000, bytes.subarray(900_000));
    expect(finish.status).toBe(200);
    const { url } = (await finish.json()) as { url: string };
    expect(sha256(await download(url))).toBe(sha256(bytes));
  });
});

describe.runIf(!embedded)("replicas", () => {
  it("takes the chunks of one upload through different replicas", async () => {
    const own = await startTestServer({}, { replicas: 2 });
    try {
      let turn = 0;
      const alternating = tusClient(() => own.replicaUrls[turn++ % 2] as string);
      const bytes = randomFile(20 * 1024 ** 2);
      const location = (await alternating.create(bytes.length, meta("spread.bin"))).headers.get(
        "location",
      ) as string;
      const chunk = 6 * 1024 ** 2;
      let last: Response | null = null;
      for (let offset = 0; offset < bytes.length; offset += chunk) {
        last = await alternating.patch(location, offset, bytes.subarray(offset, offset + chunk));
        expect(last.status).toBe(offset + chunk < bytes.length ? 204 : 200);
      }
      const { url } = (await (last as Response).json()) as { url: string };
      expect(sha256(await download(url))).toBe(sha256(bytes));
      expect((await alternating.get(location)).status).toBe(200);
      expect(await leftovers(own)).toEqual([]);
    } finally {
      await own.close();
    }
  }, 60_000);
});
