// A replica killed mid-upload (SIGKILL: no clean-up of its own) leaves a claim and a multipart
// upload behind, and never a record; the sweep then removes what is left.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { RawUpload, randomFile, waitFor } from "../test_support";
import { PgRecords } from "./pg_records";
import { S3Bytes } from "./s3_bytes";
import { Sweeper } from "./sweep";
import { createScaledFixture, type ScaledFixture } from "./testing/scaled_fixture";

const root = join(import.meta.dirname, "..", "..");
const servers = inject("scaledStorage");
let fixture: ScaledFixture;
let replica: ChildProcess | null = null;
beforeAll(async () => {
  if (servers === null) throw new Error("needs the storage test servers");
  fixture = await createScaledFixture(servers);
});
afterAll(async () => {
  replica?.kill("SIGKILL");
  await fixture.remove();
});

async function startReplica(): Promise<string> {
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
  replica = child;
  return new Promise<string>((resolve, reject) => {
    let output = "";
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /running at (\S+)\/\n/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`replica exited with ${code}: ${output}`)));
  });
}

const count = async (table: string) =>
  Number((await fixture.query<{ n: string }>(`SELECT count(*) AS n FROM ${table}`))[0]?.n);

it("leaves no record, and after the sweep no object and no multipart upload", async () => {
  const url = await startReplica();
  const upload = new RawUpload(url, String(40 * 1024 * 1024));
  // Some parts are stored, and the rest never comes.
  await upload.write(randomFile(24 * 1024 * 1024));
  await waitFor(async () => (await fixture.multipartUploads()) === 1, 20_000);
  const killed = new Promise((resolve) => replica?.once("exit", resolve));
  replica?.kill("SIGKILL");
  await killed;
  upload.abort();

  expect(await count("files")).toBe(0);
  expect(await count("uploads")).toBe(1);
  expect(await fixture.storedIds()).toEqual([]);

  const records = await PgRecords.open(fixture.databaseUrl, () => {});
  try {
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
