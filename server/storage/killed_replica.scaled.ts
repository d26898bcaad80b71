// A replica killed mid-upload (SIGKILL: no clean-up of its own) leaves a claim and a multipart
// upload behind, and never a record; the sweep then removes what is left. A resumable upload
// goes on through another replica.
import { type ChildProcess, spawn } from "node:child_process";
import { request as httpRequest } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { RawUpload, randomFile, sha256, waitFor } from "../test_support";
import { PgRecords } from "./pg_records";
import { S3Bytes } from "./s3_bytes";
import { Sweeper } from "./sweep";
import { createScaledFixture, type ScaledFixture } from "./testing/scaled_fixture";

/**
 * Two folders up from this one; startReplica runs there because it names server/main.ts by a
 * relative path.
 */
const root = join(import.meta.dirname, "..", "..");
const servers = inject("scaledStorage");
let fixture: ScaledFixture;
/**
 * Replicas still running. kill() takes out those it has ended, and afterAll ends the rest before
 * the fixture is removed, so that none is still using it.
 */
const replicas = new Set<ChildProcess>();
beforeAll(async () => {
  if (servers === null) throw new Error("needs the storage test servers");
  fixture = await createScaledFixture(servers);
});
afterAll(async () => {
  for (const replica of replicas) replica.kill("SIGKILL");
  await fixture.remove();
});

async function kill(replica: ChildProcess): Promise<void> {
  // Listening starts before the signal is sent, so the exit cannot be missed. Awaiting it means
  // that the process is gone when the caller goes on.
  const killed = new Promise((resolve) => replica.once("exit", resolve));
  replica.kill("SIGKILL");
  await killed;
  replicas.delete(replica);
}

/**
 * Starts the server as a process of its own, on a port the system picks, and resolves once its
 * output names the address. Replicas share the fixture's database and bucket, which is what lets
 * one go on with another's upload.
 */
async function startReplica(): Promise<{ url: string; process: ChildProcess }> {
  if (servers === null) throw new Error("needs the storage test servers");
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      PORT: "0",
      LOG_LEVEL: "warn",
      DATABASE_URL: fixture.databaseUrl,
      S3_ENDPOINT: servers.s3Endpoint,
      S3_BUCKET: fixture.bucket,
      S3_REGION: servers.s3Region,
      AWS_ACCESS_KEY_ID: servers.accessKeyId,
      AWS_SECRET_ACCESS_KEY: servers.secretAccessKey,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  replicas.add(child);
  return new Promise((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      // A chunk may end in the middle of the line, so the output is gathered and searched as a
      // whole. The address is taken without its last slash, so that paths can be appended.
      output += chunk.toString("utf8");
      const match = /running at (\S+)\/\n/.exec(output);
      if (match?.[1]) resolve({ url: match[1], process: child });
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    // Fails at once, with the output so far, when the replica dies before it is ready. After the
    // promise has resolved this does nothing, so a later kill is harmless.
    child.once("exit", (code) => reject(new Error(`replica exited with ${code}: ${output}`)));
  });
}

const count = async (table: string) =>
  Number((await fixture.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`))[0]?.n);

it("leaves no record, and after the sweep no object and no multipart upload", async () => {
  const replica = await startReplica();
  // Declares 40 MiB, of which 24 MiB are sent, so the upload cannot complete before the kill.
  const upload = new RawUpload(replica.url, String(40 * 1024 * 1024));
  // Some parts are stored, and the rest never comes.
  await upload.write(randomFile(24 * 1024 * 1024));
  await waitFor(async () => (await fixture.multipartUploads()) === 1, 20_000);
  await kill(replica.process);
  upload.abort();

  expect(await count("files")).toBe(0);
  // The claim is in the database and so outlives the process; it is the sweep's lead to the dead
  // upload.
  expect(await count("uploads")).toBe(1);
  expect(await fixture.storedIds()).toEqual([]);

  const records = await PgRecords.open(fixture.databaseUrl, () => {});
  try {
    // The sweep runs in the test's own process, with its own connections, as a surviving replica
    // would run it.
    const sweeper = new Sweeper(records, new S3Bytes(fixture.s3, fixture.bucket), () => {});
    // An age of zero: what an hour of silence from the dead replica would show.
    expect(await sweeper.run(0)).toEqual({ deadClaims: 1, objects: 0, multipartUploads: 1 });
  } finally {
    await records.close();
  }
  expect(await fixture.multipartUploads()).toBe(0);
  expect(await count("uploads")).toBe(0);
  expect(await count("files")).toBe(0);
  expect(await fixture.storedIds()).toEqual([]);
});

const mb = 1024 * 1024;
const tus = { "tus-resumable": "1.0.0" };

/**
 * Sends one chunk of a resumable upload, to start at `offset` in the file.
 */
function patch(url: string, offset: number, bytes: Uint8Array): Promise<Response> {
  return fetch(url, {
    method: "PATCH",
    headers: {
      ...tus,
      "upload-offset": String(offset),
      "content-type": "application/offset+octet-stream",
    },
    body: bytes as Uint8Array<ArrayBuffer>,
  });
}

it("finishes a resumable upload on another replica, whether one is killed between chunks or mid-chunk", async () => {
  // The first is killed between chunks and the third in the middle of one; the second lives on to
  // finish the upload.
  const [first, second, third] = [await startReplica(), await startReplica(), await startReplica()];
  const bytes = randomFile(30 * mb);
  const created = await fetch(`${first.url}/uploads/`, {
    method: "POST",
    headers: {
      ...tus,
      "upload-length": String(bytes.length),
      "upload-metadata": `filename ${Buffer.from("killed.bin").toString("base64")}`,
    },
  });
  // Only the path is kept, so that the same upload can be addressed through any of the replicas.
  const path = new URL(created.headers.get("location") as string).pathname;
  expect((await patch(`${first.url}${path}`, 0, bytes.subarray(0, 10 * mb))).status).toBe(204);
  // Between chunks: the next one goes to a replica that is alive.
  await kill(first.process);
  expect(
    (await patch(`${second.url}${path}`, 10 * mb, bytes.subarray(10 * mb, 20 * mb))).status,
  ).toBe(204);

  // Mid-chunk: the replica dies with part of the chunk received and holding the upload's lock.
  const cut = httpRequest(`${third.url}${path}`, {
    method: "PATCH",
    headers: {
      ...tus,
      "upload-offset": String(20 * mb),
      "content-type": "application/offset+octet-stream",
      "content-length": String(10 * mb),
    },
  });
  // Killing the replica breaks this connection. Without a listener, Node would throw the error as
  // uncaught.
  cut.on("error", () => {});
  // 9 MiB of the 10 MiB announced, so the request is still open when the replica dies.
  cut.write(bytes.subarray(20 * mb, 29 * mb));
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  await kill(third.process);
  cut.destroy();

  const head = await fetch(`${second.url}${path}`, { method: "HEAD", headers: tus });
  const offset = Number(head.headers.get("upload-offset"));
  // The chunks already confirmed, 20 MiB, must have been kept, and the last MiB was never sent.
  // How much of the cut chunk survives is left open: from an offset of 25 MiB, say, the final
  // request would send the remaining 5 MiB.
  expect(offset).toBeGreaterThanOrEqual(20 * mb);
  expect(offset).toBeLessThan(30 * mb);
  const finish = await patch(`${second.url}${path}`, offset, bytes.subarray(offset));
  expect(finish.status).toBe(200);
  const { url } = (await finish.json()) as { url: string };
  const stored = await fetch(`${second.url}${new URL(url).pathname}`);
  // Comparing hashes of the whole file would show a piece lost, repeated or misplaced where one
  // replica took over from another.
  expect(sha256(Buffer.from(await stored.arrayBuffer()))).toBe(sha256(bytes));
  // Counts the whole table, which the test above left empty.
  expect(await count("files")).toBe(1);
}, 120_000);
