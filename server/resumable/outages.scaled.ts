// Resumable uploads through outages of the database and of the object store, behind two
// replicas: while a dependency is away its requests answer 503 with Retry-After, and once it
// is back the upload finishes, byte for byte, as exactly one file.
import { ListMultipartUploadsCommand, ListPartsCommand } from "@aws-sdk/client-s3";
import { afterEach, describe, expect, it } from "vitest";
import { PgRecords } from "../storage/pg_records";
import { S3Bytes } from "../storage/s3_bytes";
import { Sweeper } from "../storage/sweep";
import type { ScaledFixture } from "../storage/testing/scaled_fixture";
import {
  download,
  randomFile,
  sha256,
  startTestServer,
  type TestServer,
  waitFor,
} from "../test_support";
import { leftovers, meta, RawPatch, tusClient } from "./tus_client_testing";

const mb = 1024 * 1024;
const unavailable = { ok: false, message: "The service's storage is unavailable; try again later" };

/**
 * Each test assigns its own server before it calls a helper: the helpers below read this variable
 * when they run, and the hook closes whatever it holds last.
 */
let server: TestServer;
afterEach(() => server.close());

/** Requests that take turns between the two replicas, as a load balancer sends them. */
function alternating() {
  let turn = 0;
  // With two replicas the index runs 0, 1, 0, 1, so a step that worked only from one process's
  // memory would show up as a failure.
  return () => server.replicaUrls[turn++ % server.replicaUrls.length] as string;
}

async function created(client: Client, size: number): Promise<string> {
  const response = await client.create(size, meta("outage.bin"));
  expect(response.status).toBe(201);
  return response.headers.get("location") as string;
}

async function expectUnavailable(response: Response, body = true): Promise<void> {
  expect(response.status).toBe(503);
  // A missing header reads as null, which becomes 0 and fails here as well.
  expect(Number(response.headers.get("retry-after"))).toBeGreaterThan(0);
  // Callers pass `body` as false for HEAD, whose response has no body for json() to parse.
  if (body) expect(await response.json()).toEqual(unavailable);
}

async function statusOfEach(): Promise<number[]> {
  return Promise.all(server.replicaUrls.map(async (url) => (await fetch(`${url}/status`)).status));
}

/**
 * The count comes back as text and is converted. Without a scaled fixture the result is NaN, which
 * equals no expected count.
 */
const fileCount = async () =>
  Number((await server.scaled?.query<{ n: string }>("SELECT count(*) AS n FROM files"))?.[0]?.n);

/** Whole parts in the store so far, of every multipart upload in the bucket. */
async function storedParts(): Promise<number> {
  const fixture = server.scaled;
  if (fixture === null) return 0;
  const { Bucket } = { Bucket: fixture.bucket };
  // A completed or aborted multipart upload drops out of this listing, so the sum can fall again.
  // Callers wait for it to exceed 0 while a PATCH is still open.
  const uploads = await fixture.s3.send(new ListMultipartUploadsCommand({ Bucket }));
  let parts = 0;
  for (const { Key, UploadId } of uploads.Uploads ?? []) {
    const listed = await fixture.s3.send(new ListPartsCommand({ Bucket, Key, UploadId }));
    parts += listed.Parts?.length ?? 0;
  }
  return parts;
}

type Client = ReturnType<typeof tusClient>;

/** The upload's answer, its bytes as sent, one record, and nothing of the upload left. */
async function expectOneFile(client: Client, location: string, bytes: Buffer): Promise<string> {
  // After an outage this GET may meet an upload that is already finished; the kept answer must
  // then lead to the same single file.
  const answer = await client.get(location);
  expect(answer.status).toBe(200);
  const { url, size } = (await answer.json()) as { url: string; size: number };
  expect(size).toBe(bytes.length);
  expect(sha256(await download(url))).toBe(sha256(bytes));
  expect(await fileCount()).toBe(1);
  await waitFor(async () => (await leftovers(server)).length === 0, 10_000);
  // The file's id is the last segment of its link; callers compare it with the ids found in the
  // store.
  return new URL(url).pathname.split("/").pop() as string;
}

/**
 * An upload of 12 MiB, its first half sent, and its last PATCH (through the second replica)
 * under way with half its bytes sent; `rest` sends the others.
 */
async function lastPatchUnderWay() {
  const client = tusClient(alternating());
  const bytes = randomFile(12 * mb);
  const location = await created(client, bytes.length);
  expect((await client.patch(location, 0, bytes.subarray(0, 6 * mb))).status).toBe(204);
  const second = server.replicaUrls.at(-1) as string;
  // The request declares offset 6 MiB and length 6 MiB. Bytes 6 to 9 MiB go out now and 9 to 12
  // MiB wait for `rest`, so a test can cut a dependency between the two halves.
  const last = new RawPatch(`${second}${new URL(location).pathname}`, 6 * mb, 6 * mb);
  await last.write(bytes.subarray(6 * mb, 9 * mb));
  // The replica is writing this PATCH: its first part is in the store.
  await waitFor(async () => (await storedParts()) > 0, 20_000);
  // Returns the pending response without waiting for it, which lets a caller act while the finish
  // is running.
  const rest = () => {
    last.end(bytes.subarray(9 * mb));
    return last.response;
  };
  return { client, bytes, location, rest };
}

async function restoreDatabase(): Promise<void> {
  await server.scaled?.relay?.restore();
  // Restoring the relay is not enough: the next request could still meet a replica that answers
  // 503, so both must report 200 first.
  await waitFor(async () => (await statusOfEach()).every((status) => status === 200));
}

/** Statements that write a record, running now (on the database's own clock). */
async function insertsRunning(fixture: ScaledFixture): Promise<number> {
  // An idle connection still shows its last statement in pg_stat_activity, hence the test for
  // 'active'; the counting connection leaves itself out by its pid.
  const [row] = await fixture.query<{ n: string }>(
    `SELECT count(*) AS n FROM pg_stat_activity
     WHERE datname = current_database() AND pid <> pg_backend_pid() AND state = 'active'
       AND query LIKE 'WITH claim AS%'`,
  );
  return Number(row?.n);
}

describe("the database away during the finishing PATCH", () => {
  it.each<[string, (client: Client, location: string, size: number) => Promise<Response>]>([
    ["HEAD", (client, location) => client.head(location)],
    [
      "an empty PATCH at the length",
      (client, location, size) => client.patch(location, size, new Uint8Array(0)),
    ],
    ["GET of the answer", (client, location) => client.get(location)],
  ])(
    "answers 503 while away, and finishes once asked again with %s",
    async (_how, ask) => {
      server = await startTestServer({}, { replicas: 2, relayedDatabase: true });
      const { client, bytes, location, rest } = await lastPatchUnderWay();
      // The cut falls before the last 3 MiB are sent, so the bytes can all arrive while the finish
      // has no database to read the upload's row from or commit the record to.
      await server.scaled?.relay?.cut();
      try {
        const answer = await rest();
        expect([answer.status, JSON.parse(answer.body)]).toEqual([503, unavailable]);
        expect(Number(answer.headers["retry-after"])).toBeGreaterThan(0);
        await expectUnavailable(await client.head(location), false);
        await expectUnavailable(await client.get(location));
        await expectUnavailable(await client.patch(location, bytes.length, new Uint8Array(0)));
      } finally {
        // Runs after a failed expectation too, so that the server is not closed with its database
        // still cut off.
        await restoreDatabase();
      }
      const asked = await ask(client, location, bytes.length);
      expect(asked.status).toBe(200);
      // An answer without the header falls back to the expected length and passes; one that has it
      // must say 12582912, the whole 12 MiB.
      expect(asked.headers.get("upload-offset") ?? String(bytes.length)).toBe(String(bytes.length));
      await expectOneFile(client, location, bytes);
    },
    60_000,
  );

  it("leaves one record when the database goes away while the record is written", async () => {
    server = await startTestServer({}, { replicas: 2, relayedDatabase: true });
    const fixture = server.scaled as ScaledFixture;
    // Sleeping before the row goes in keeps the INSERT running for two seconds, long enough for
    // insertsRunning to see it and for the cut to land inside it.
    await fixture.query(
      `CREATE FUNCTION slow_insert() RETURNS trigger LANGUAGE plpgsql AS
       $$ BEGIN PERFORM pg_sleep(2); RETURN NEW; END $$`,
    );
    await fixture.query(
      "CREATE TRIGGER slow_insert BEFORE INSERT ON files FOR EACH ROW EXECUTE FUNCTION slow_insert()",
    );
    const { client, bytes, location, rest } = await lastPatchUnderWay();
    const answer = rest();
    // The cut comes while the record's statement runs: it never commits.
    await waitFor(async () => (await insertsRunning(fixture)) > 0, 20_000);
    await server.scaled?.relay?.cut();
    try {
      expect((await answer).status).toBe(503);
    } finally {
      await restoreDatabase();
    }
    // This GET finishes the upload afresh under a newly claimed id, so the claim and copy of the
    // first try belong to no file.
    expect((await client.get(location)).status).toBe(200);
    const id = await expectOneFile(client, location, bytes);
    // What the first try left (its claim, its copy) is the sweep's, and nothing else is.
    const records = await PgRecords.open(fixture.databaseUrl, () => {});
    try {
      const sweeper = new Sweeper(records, new S3Bytes(fixture.s3, fixture.bucket), () => {});
      expect(await sweeper.run(0)).toEqual({ deadClaims: 1, objects: 1, multipartUploads: 0 });
    } finally {
      await records.close();
    }
    // Checked after the sweep: the copy of the first try is gone and the finished file's bytes
    // remain.
    expect(await fixture.storedIds()).toEqual([id]);
  }, 60_000);

  it("gives the kept answer of a commit that was confirmed too late", async () => {
    server = await startTestServer({}, { replicas: 2, queryTimeoutMs: 1000 });
    const fixture = server.scaled as ScaledFixture;
    // The commit outlasts the client's wait for it, and goes through.
    await fixture.query(
      `CREATE FUNCTION slow_commit() RETURNS trigger LANGUAGE plpgsql AS
       $$ BEGIN PERFORM pg_sleep(1.4); RETURN NULL; END $$`,
    );
    // A deferred constraint trigger fires at commit, not at the INSERT, so the 1.4 s sleep delays
    // the commit itself past the 1 s query timeout.
    await fixture.query(
      `CREATE CONSTRAINT TRIGGER slow_commit AFTER INSERT ON files DEFERRABLE INITIALLY DEFERRED
       FOR EACH ROW EXECUTE FUNCTION slow_commit()`,
    );
    const { client, bytes, location, rest } = await lastPatchUnderWay();
    const answer = await rest();
    expect(answer.status).toBe(200);
    // The PATCH and a later GET must give the same link and delete code; a second finish would
    // have made different ones.
    expect(JSON.parse(answer.body)).toEqual(await (await client.get(location)).json());
    const id = await expectOneFile(client, location, bytes);
    expect(await fixture.storedIds()).toEqual([id]);
    expect(await server.pendingUploads()).toBe(0);
  }, 60_000);
});

describe("the object store away mid-PATCH", () => {
  it("answers 503 at both replicas while away, and the upload goes on once it is back", async () => {
    server = await startTestServer({}, { replicas: 2, relayedStore: true });
    const client = tusClient(alternating());
    const bytes = randomFile(20 * mb);
    const location = await created(client, bytes.length);
    const [first] = server.replicaUrls as [string];
    const patch = new RawPatch(`${first}${new URL(location).pathname}`, 0, bytes.length);
    await patch.write(bytes.subarray(0, 12 * mb));
    // A whole part is in the store before it goes away.
    await waitFor(async () => (await storedParts()) > 0, 20_000);
    await server.scaled?.storeRelay?.cut();
    try {
      patch.end(bytes.subarray(12 * mb));
      const cut = await patch.response;
      expect([cut.status, JSON.parse(cut.body)]).toEqual([503, unavailable]);
      expect(Number(cut.headers["retry-after"])).toBeGreaterThan(0);
      // One HEAD per replica: the client's turns alternate, so the loop reaches both.
      for (let i = 0; i < server.replicaUrls.length; i++) {
        await expectUnavailable(await client.head(location), false);
      }
      await expectUnavailable(await client.patch(location, 8 * mb, bytes.subarray(8 * mb)));
      await expectUnavailable(await client.get(location));
    } finally {
      await server.scaled?.storeRelay?.restore();
    }
    await waitFor(async () => (await statusOfEach()).every((status) => status === 200));
    const head = await client.head(location);
    expect(head.status).toBe(200);
    // The client resumes from the offset the server reports, not from what it sent: 20 MiB went
    // out, but bytes not yet stored at the cut may be lost.
    const offset = Number(head.headers.get("upload-offset"));
    expect(offset).toBeGreaterThanOrEqual(8 * mb);
    // If the offset is 8 MiB, this sends the remaining 12 MiB. The 200, where a chunk in the
    // middle gets 204, shows that the upload finished.
    const finish = await client.patch(location, offset, bytes.subarray(offset));
    expect(finish.status).toBe(200);
    await expectOneFile(client, location, bytes);
  }, 60_000);
});
