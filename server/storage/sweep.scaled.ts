// The sweep against the real stores: it removes what no record and no live upload owns, once
// old enough, and nothing else.
import { randomBytes } from "node:crypto";
import {
  CreateMultipartUploadCommand,
  ListObjectsV2Command,
  PutObjectCommand,
} from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newFileId } from "../codes";
import { removeOrphanPieces } from "../resumable/orphan_pieces";
import { download, startTestServer, type TestServer, uploadOk } from "../test_support";
import { PgRecords } from "./pg_records";
import { objectKey, S3Bytes } from "./s3_bytes";
import { hourMs, Sweeper } from "./sweep";
import type { ScaledFixture } from "./testing/scaled_fixture";

let server: TestServer;
let fixture: ScaledFixture;
let records: PgRecords;
let sweeper: Sweeper;
beforeAll(async () => {
  server = await startTestServer();
  if (server.scaled === null) throw new Error("the sweep needs the scaled-out storage");
  fixture = server.scaled;
  records = await PgRecords.open(fixture.databaseUrl, () => {});
  const bytes = new S3Bytes(fixture.s3, fixture.bucket);
  sweeper = new Sweeper(records, bytes, () => {});
});
afterAll(async () => {
  await records.close();
  await server.close();
});

const putObject = (id: string) =>
  fixture.s3.send(new PutObjectCommand({ Bucket: fixture.bucket, Key: objectKey(id), Body: "x" }));
const startMultipart = (id: string) =>
  fixture.s3.send(new CreateMultipartUploadCommand({ Bucket: fixture.bucket, Key: objectKey(id) }));
// Everything made so far becomes a second old; claims that are touched again stay live.
async function ageOneSecond(): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 1100));
}
const touchClaims = () => fixture.query("UPDATE uploads SET touched = now()");

describe("the sweep", () => {
  it("removes old objects that neither a record nor a live upload owns", async () => {
    const kept = (await uploadOk(server.url, Buffer.from("kept"), "kept.txt")).url.split("/").pop();
    const orphan = newFileId();
    const claimed = newFileId();
    await putObject(orphan);
    expect(await records.claim(claimed)).toBe(true);
    await putObject(claimed);

    // Younger than an hour: all stays.
    expect(await sweeper.run(hourMs)).toEqual({ deadClaims: 0, objects: 0, multipartUploads: 0 });
    expect(await server.storedIds()).toEqual([kept, orphan, claimed].sort());

    await ageOneSecond();
    await touchClaims();
    expect(await sweeper.run(1000)).toEqual({ deadClaims: 0, objects: 1, multipartUploads: 0 });
    expect(await server.storedIds()).toEqual([kept, claimed].sort());

    // A claim that nobody touched is an upload whose replica died: its bytes go, and it can
    // no longer become a record.
    await ageOneSecond();
    expect(await sweeper.run(1000)).toEqual({ deadClaims: 1, objects: 1, multipartUploads: 0 });
    expect(await server.storedIds()).toEqual([kept]);
    const record = { id: claimed, filename: "late.txt", size: 1, mime: "text/plain", created: 0 };
    await expect(records.insert(record, "f".repeat(64))).rejects.toThrow(/claim/);
    expect(await server.recordCount()).toBe(1);
  });

  it("aborts old multipart uploads that no live upload owns", async () => {
    const ownerless = newFileId();
    const claimed = newFileId();
    await startMultipart(ownerless);
    expect(await records.claim(claimed)).toBe(true);
    await startMultipart(claimed);
    expect(await sweeper.run(hourMs)).toMatchObject({ multipartUploads: 0 });

    await ageOneSecond();
    await touchClaims();
    expect(await sweeper.run(1000)).toMatchObject({ multipartUploads: 1 });
    expect(await fixture.multipartUploads()).toBe(1);

    await ageOneSecond();
    expect(await sweeper.run(1000)).toMatchObject({ deadClaims: 1, multipartUploads: 1 });
    expect(await fixture.multipartUploads()).toBe(0);
  });

  it("removes only objects under its own deployment's prefix", async () => {
    const own = new S3Bytes(fixture.s3, fixture.bucket, "site-a/");
    const ownSweeper = new Sweeper(records, own, () => {});
    const ids = [newFileId(), newFileId(), newFileId(), newFileId()];
    const keys = [
      objectKey(ids[0] as string, "site-a/"),
      objectKey(ids[1] as string, "site-b/"),
      // A deployment whose prefix runs on from this one's.
      objectKey(ids[2] as string, "site-a/old/"),
      objectKey(ids[3] as string),
    ];
    for (const key of keys) {
      await fixture.s3.send(new PutObjectCommand({ Bucket: fixture.bucket, Key: key, Body: "x" }));
    }
    await ageOneSecond();
    expect(await ownSweeper.run(1000)).toMatchObject({ objects: 1 });
    const left = await fixture.s3.send(new ListObjectsV2Command({ Bucket: fixture.bucket }));
    const leftKeys = (left.Contents ?? []).map((object) => object.Key);
    expect(leftKeys).not.toContain(keys[0]);
    expect(leftKeys).toEqual(expect.arrayContaining(keys.slice(1)));
    // The default prefix's sweep removes its own orphan and nothing of the others.
    expect(await sweeper.run(1000)).toMatchObject({ objects: 1 });
    const after = await fixture.s3.send(new ListObjectsV2Command({ Bucket: fixture.bucket }));
    expect((after.Contents ?? []).map((object) => object.Key)).toEqual(
      expect.arrayContaining(keys.slice(1, 3)),
    );
  });

  it("serves and stores a deployment's files under its prefix", async () => {
    const prefixed = await startTestServer({ s3Prefix: "site-c/files/" });
    try {
      const file = await uploadOk(prefixed.url, Buffer.from("prefixed"), "p.txt");
      const id = file.url.split("/").pop() as string;
      expect((await download(file.url)).toString()).toBe("prefixed");
      const bucket = prefixed.scaled?.bucket as string;
      const listed = await prefixed.scaled?.s3.send(new ListObjectsV2Command({ Bucket: bucket }));
      expect((listed?.Contents ?? []).map((object) => object.Key)).toEqual([`site-c/files/${id}`]);
    } finally {
      await prefixed.close();
    }
  });

  it("removes the pieces of resumable uploads that no row owns, once old, and nothing else", async () => {
    const bytes = new S3Bytes(fixture.s3, fixture.bucket);
    const withUploads = new Sweeper(records, bytes, () => {}, {
      expire: async () => 0,
      removeOrphans: (cutoff) => removeOrphanPieces(records, bytes, cutoff),
    });
    const [orphan, completed, owned, former, elsewhere, nested] = Array.from({ length: 6 }, () =>
      randomBytes(32).toString("hex"),
    );
    const orphanKeys = [
      `files/uploads/${orphan}.info`,
      `files/uploads/${orphan}.part`,
      // A completed multipart upload whose finish never came.
      `files/uploads/${completed}`,
    ];
    const keptKeys = [
      `files/uploads/${owned}.info`,
      // The bucket's root, where every deployment kept its uploads before.
      `uploads/${former}.info`,
      `site-b/uploads/${elsewhere}.info`,
      // A deployment whose prefix is this one's uploads folder: its files and its uploads.
      `files/uploads/${newFileId()}`,
      `files/uploads/uploads/${nested}.info`,
    ];
    for (const Key of [...orphanKeys, ...keptKeys]) {
      await fixture.s3.send(new PutObjectCommand({ Bucket: fixture.bucket, Key, Body: "x" }));
    }
    for (const hash of [orphan, owned]) {
      await fixture.s3.send(
        new CreateMultipartUploadCommand({ Bucket: fixture.bucket, Key: `files/uploads/${hash}` }),
      );
    }
    await fixture.query("INSERT INTO resumable_uploads (id, size, touched) VALUES ($1, 1, 0)", [
      `files/uploads/${owned}`,
    ]);
    const multipartBefore = await fixture.multipartUploads();
    expect(await withUploads.run(hourMs)).toMatchObject({ orphanPieces: 0 });

    await ageOneSecond();
    await touchClaims();
    expect(await withUploads.run(1000)).toMatchObject({ objects: 0, orphanPieces: 4 });
    const listed = await fixture.s3.send(new ListObjectsV2Command({ Bucket: fixture.bucket }));
    const keys = (listed.Contents ?? []).map((object) => object.Key);
    expect(keys).toEqual(expect.arrayContaining(keptKeys));
    for (const key of orphanKeys) expect(keys).not.toContain(key);
    expect(await fixture.multipartUploads()).toBe(multipartBefore - 1);
  });

  it("runs on one replica at a time", async () => {
    const holder = await records.pool.connect();
    try {
      await holder.query("SELECT pg_advisory_lock(7301916)");
      expect(await sweeper.run()).toBeNull();
      await holder.query("SELECT pg_advisory_unlock(7301916)");
      expect(await sweeper.run()).not.toBeNull();
    } finally {
      holder.release();
    }
  });

  it("drops rate-limit counts whose window ran out", async () => {
    await fixture.query(
      "INSERT INTO rate_limits (key, hits, expires) VALUES ('old', 1, 0), ('new', 1, 9e15)",
    );
    await sweeper.run();
    const rows = await fixture.query<{ key: string }>("SELECT key FROM rate_limits");
    const keys = rows.map((row) => row.key);
    expect(keys).toContain("new");
    expect(keys).not.toContain("old");
  });
});
