// What clients see when the database or the object store cannot be reached, and what an upload
// that fails part-way leaves in the object store: nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { hashDeleteCode, newDeleteCode, newFileId } from "../codes";
import {
  RawUpload,
  randomFile,
  startTestServer,
  type TestServer,
  upload,
  uploadOk,
  waitFor,
} from "../test_support";
import { freePort } from "./testing/ports";

/**
 * Body of a refusal for want of storage. Only the word "unavailable" is fixed, so the wording
 * around it can change without breaking these tests.
 */
const unavailable = { ok: false, message: expect.stringMatching(/unavailable/) };

/**
 * The log holds one JSON object per line. The text after the last newline is empty and is dropped,
 * because JSON.parse would throw on it.
 */
const logLines = (server: TestServer): Record<string, unknown>[] =>
  server
    .logs()
    .split("\n")
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as Record<string, unknown>);

describe("the database out of reach", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The relay lets the test cut the server off from its database and later restore the
    // connection, with the server running throughout.
    server = await startTestServer({}, { relayedDatabase: true });
  });
  afterAll(() => server.close());

  it("turns /status to 503 and refuses with a message, then recovers", async () => {
    // Stored before the cut, so that the lookup, download and delete below ask for a file that
    // exists: their 503 comes from the outage, not from a missing record.
    const file = await uploadOk(server.url, Buffer.from("before"), "before.txt");
    await server.scaled?.relay?.cut();
    try {
      // The health state is checked at most once a second.
      await waitFor(async () => (await fetch(`${server.url}/status`)).status === 503, 5000);
      const refused = await upload(server.url, Buffer.from("during"), "during.txt");
      expect(refused).toEqual({ status: 503, body: unavailable });
      const lookup = await fetch(`${server.url}/get/${file.delete}`);
      expect(lookup.status).toBe(503);
      expect(await lookup.json()).toEqual(unavailable);
      expect((await fetch(file.url)).status).toBe(503);
      expect((await fetch(`${server.url}/delete/${file.delete}`)).status).toBe(503);
      // Each 503 once, with its reason, as a warning without a stack.
      const answered = logLines(server).filter((line) => line.status === 503);
      // Four requests: the upload, the lookup, the download and the delete. The /status polls that
      // were answered 503 add no lines, as those requests are not logged one by one.
      expect(answered).toHaveLength(4);
      for (const line of answered) {
        expect(line).toMatchObject({ level: 40, msg: "storage unavailable" });
        expect(line.reason).toEqual(expect.any(String));
      }
      // The code stands in the paths requested above and is enough to delete the file, so it must
      // not reach the log.
      expect(server.logs()).not.toContain(file.delete);
    } finally {
      // In a finally block, so that the relay is restored even when an expectation above fails.
      await server.scaled?.relay?.restore();
    }
    await waitFor(async () => (await fetch(`${server.url}/status`)).status === 200, 5000);
    // Also shows that the delete refused during the outage left the record in place.
    expect((await fetch(`${server.url}/get/${file.delete}`)).status).toBe(200);
  });
});

describe("the database ending the service's connections", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("is one warning, not an error with a stack per connection", async () => {
    // Several connections open in the pool, then idle: a burst that one connection answered
    // whole (a quick one can be) is sent again.
    await waitFor(async () => {
      // Sent together so that the pool has a reason to open more than one connection. The codes
      // are new and belong to no file, hence the 404.
      const lookups = Array.from({ length: 6 }, () =>
        fetch(`${server.url}/get/${newDeleteCode()}`),
      );
      for (const lookup of await Promise.all(lookups)) expect(lookup.status).toBe(404);
      const open = await server.scaled?.query<{ n: string }>(
        `SELECT count(*) AS n FROM pg_stat_activity
         WHERE datname = current_database() AND pid <> pg_backend_pid()`,
      );
      // PostgreSQL's count(*) is a bigint, which pg returns as a string, so it is converted before
      // comparing. The query leaves out its own connection.
      return Number(open?.[0]?.n) > 1;
    });
    // Ends each connection to this database except the one running the query, and gives one row
    // for each.
    const ended = await server.scaled?.query<{ ended: boolean }>(
      `SELECT pg_terminate_backend(pid) AS ended FROM pg_stat_activity
       WHERE datname = current_database() AND pid <> pg_backend_pid()`,
    );
    expect(ended?.length).toBeGreaterThan(1);
    await waitFor(() => logLines(server).some((line) => line.msg === "storage unavailable"));
    // The wait above ends at the first warning. This pause gives the other ended connections time
    // to log theirs, which the exact comparison below would then catch.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const lines = logLines(server);
    expect(lines.filter((line) => line.msg === "storage unavailable")).toEqual([
      expect.objectContaining({ level: 40, reason: expect.stringMatching(/administrator/) }),
    ]);
    // Levels of 50 and above are errors and worse; the expected warning has level 40.
    expect(lines.filter((line) => Number(line.level) >= 50)).toEqual([]);
    // The pool opens new connections.
    expect((await fetch(`${server.url}/get/${newDeleteCode()}`)).status).toBe(404);
  });
});

describe("an insert that commits after its query timed out", () => {
  let server: TestServer;
  beforeAll(async () => {
    // The client gives up after 1000 ms while the trigger below sleeps for 1.6 s. The server
    // therefore answers the upload about 0.6 s before the insert can finish and commit.
    server = await startTestServer({}, { queryTimeoutMs: 1000 });
    // The record's statement takes the claim, then outlasts the client's timeout, and commits.
    await server.scaled?.query(
      `CREATE FUNCTION slow_insert() RETURNS trigger LANGUAGE plpgsql AS
       $$ BEGIN PERFORM pg_sleep(1.6); RETURN NEW; END $$`,
    );
    // Made once the server has started, because the trigger needs the files table to exist.
    await server.scaled?.query(
      "CREATE TRIGGER slow_insert BEFORE INSERT ON files FOR EACH ROW EXECUTE FUNCTION slow_insert()",
    );
  });
  afterAll(() => server.close());

  it("leaves no record whose bytes were removed", async () => {
    const refused = await upload(server.url, randomFile(1000), "late.bin");
    expect(refused).toEqual({ status: 503, body: unavailable });
    // Whatever is left, every record has its bytes; here the late record is taken back too.
    await waitFor(async () => (await server.recordCount()) === 0, 5000);
    // Neither bytes nor a pending upload may outlive the refused request.
    expect(await server.storedIds()).toEqual([]);
    expect(await server.pendingUploads()).toBe(0);
  });
});

describe("the object store out of reach", () => {
  let server: TestServer;
  beforeAll(async () => {
    // Nothing listens there.
    server = await startTestServer({ s3Endpoint: `http://127.0.0.1:${await freePort()}` });
  });
  afterAll(() => server.close());

  it("turns /status to 503 and refuses uploads with a message, leaving no record", async () => {
    // Asked once, without waitFor: the store was unreachable from the start, so the first answer
    // must already be 503.
    expect((await fetch(`${server.url}/status`)).status).toBe(503);
    const refused = await upload(server.url, randomFile(1000), "x.bin");
    expect(refused).toEqual({ status: 503, body: unavailable });
    // The database still works here, so a record or a pending upload could have been written
    // before the store failed. Both must be gone after the refusal.
    expect(await server.recordCount()).toBe(0);
    expect(await server.pendingUploads()).toBe(0);
  });

  it("still looks files up, renames and deletes them: records alone", async () => {
    const id = newFileId();
    const code = newDeleteCode();
    // Inserted directly, since no upload can succeed without the object store. The table holds the
    // hash of the delete code, while the requests below use the code itself.
    await server.scaled?.query(
      "INSERT INTO files (id, code_hash, filename, size, mime, created) VALUES ($1, $2, 'a.txt', 1, 'text/plain', 0)",
      [id, hashDeleteCode(code)],
    );
    expect((await fetch(`${server.url}/get/${code}`)).status).toBe(200);
    const renamed = await fetch(`${server.url}/rename/${code}`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ new_filename: "b.txt" }),
    });
    expect(renamed.status).toBe(200);
    // A download needs the bytes as well as the record. The record is there, so the answer is 503
    // and not 404.
    expect((await fetch(`${server.url}/d/${id}`)).status).toBe(503);
    // The record goes, and with it the file for every client; the bytes wait for the sweep.
    expect(await (await fetch(`${server.url}/delete/${code}`)).json()).toEqual({ ok: true });
    expect((await fetch(`${server.url}/get/${code}`)).status).toBe(404);
    expect(server.logs()).toContain("bytes of a deleted file left for the sweep");
  });
});

describe("a multipart upload that fails part-way", () => {
  // Larger than two parts, so that parts are stored before the failure.
  const size = 20 * 1024 * 1024;
  let server: TestServer;
  beforeAll(async () => {
    // The limit equals the size the tests declare, so an upload is accepted at first and its fault
    // shows only while the bytes arrive.
    server = await startTestServer({ maxFileSize: size });
  });
  afterAll(() => server.close());
  // Holds the checks the tests below share: each one only provokes its failure. The wait is needed
  // because the server may still be cleaning up when the client has already gone.
  afterEach(async () => {
    await waitFor(async () => (await server.pendingUploads()) === 0, 15_000);
    expect(await server.storedIds()).toEqual([]);
    expect(await server.recordCount()).toBe(0);
  });

  it("is aborted when the client breaks off", async () => {
    const raw = new RawUpload(server.url, String(size));
    // 18 of the declared 20 MiB. The test then waits until the object store shows the multipart
    // upload, so that breaking off hits one that has really begun.
    await raw.write(randomFile(18 * 1024 * 1024));
    await waitFor(async () => ((await server.scaled?.multipartUploads()) ?? 0) === 1, 15_000);
    raw.abort();
  });

  it("is aborted when the file turns out longer than the limit", async () => {
    const raw = new RawUpload(server.url, String(size));
    await raw.write(randomFile(size));
    // The first write uses up the limit exactly; these 1024 bytes go past it. The 413 is expected
    // although the request was never finished.
    await raw.write(randomFile(1024));
    expect((await raw.response).status).toBe(413);
    raw.abort();
  });

  it("is aborted when the file turns out shorter than file_size", async () => {
    const raw = new RawUpload(server.url, String(size));
    // One byte short: 20,971,519 of 20,971,520. The server can tell only when the body ends, which
    // is why finish() is called here and not in the other tests.
    await raw.write(randomFile(size - 1));
    raw.finish();
    const answer = await raw.response;
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body).message).toMatch(/file_size/);
  });
});
