// Resumable uploads in the bucket: new ones under the deployment's prefix, beside its files;
// those begun under the former keys at the bucket's root go on, finish and expire as before.
import { Readable } from "node:stream";
import { ListMultipartUploadsCommand, ListObjectsV2Command } from "@aws-sdk/client-s3";
import { Upload } from "@tus/utils";
import { afterEach, expect, it } from "vitest";
import { defaultConfig } from "../config";
import { openStorage, type Storage } from "../storage/storage";
import { download, randomFile, sha256, startTestServer, type TestServer } from "../test_support";
import { formerUploadKey } from "./bucket_keys";
import { expireUploads } from "./expiry";
import { newUploadToken, uploadIdOf } from "./tokens";
import { meta, tusClient } from "./tus_client_testing";

const mb = 1024 * 1024;
/**
 * Each test must start its own server first, since the hook below closes whatever is assigned
 * here.
 */
let server: TestServer;
let storage: Storage | null = null;
afterEach(async () => {
  await storage?.close();
  // Reset so that a later test that opens no storage does not close this one a second time.
  storage = null;
  await server.close();
});

/**
 * Lists the objects and, marked "multipart", the uploads not yet completed, which an object
 * listing does not show. Sorting gives the tests a fixed order to compare with.
 */
async function bucketKeys(): Promise<string[]> {
  const fixture = server.scaled;
  if (fixture === null) return [];
  const objects = await fixture.s3.send(new ListObjectsV2Command({ Bucket: fixture.bucket }));
  const uploads = await fixture.s3.send(
    new ListMultipartUploadsCommand({ Bucket: fixture.bucket }),
  );
  return [
    ...(objects.Contents ?? []).map((object) => object.Key as string),
    ...(uploads.Uploads ?? []).map((upload) => `multipart ${upload.Key}`),
  ].sort();
}

/** An upload of `bytes` begun by a release that kept uploads at the bucket's root. */
async function formerUpload(
  bytes: Buffer,
  sent: number,
): Promise<{ location: string; id: string }> {
  // A second storage on the running server's settings, so that what is written here is what the
  // server finds. The server must therefore be started before; the hook above closes this storage.
  storage = await openStorage({ ...defaultConfig, ...server.settings }, () => {});
  const token = newUploadToken();
  // The client's address carries only the token, while the pieces lie under "uploads/<hash>" with
  // no prefix. The server has to get from one to the other by itself.
  const id = formerUploadKey(uploadIdOf(token));
  const { datastore, records } = storage.resumable;
  await records.create(id, bytes.length, Date.now());
  await datastore.create(
    new Upload({ id, size: bytes.length, offset: 0, metadata: { filename: "former.bin" } }),
  );
  // Stops short of the full size, so the upload stays unfinished: 9 of 12 MB leaves 3 to send.
  await datastore.write(Readable.from([bytes.subarray(0, sent)]), id, 0);
  return { location: `${server.url}/uploads/${token}`, id };
}

it("keeps a new upload's pieces under the deployment's prefix, and then its file", async () => {
  server = await startTestServer({ s3Prefix: "site-d/files/" });
  const client = tusClient(() => server.url);
  const bytes = randomFile(12 * mb);
  const location = (await client.create(bytes.length, meta("new.bin"))).headers.get(
    "location",
  ) as string;
  expect((await client.patch(location, 0, bytes.subarray(0, 9 * mb))).status).toBe(204);
  // The hash is read from the listing; all three keys carry the same one, so the first will do.
  // The comparison below covers the whole bucket, so a piece stored anywhere else fails it.
  const hash = (await bucketKeys()).map((key) => /uploads\/([0-9a-f]{64})/.exec(key)?.[1])[0];
  expect(await bucketKeys()).toEqual([
    `multipart site-d/files/uploads/${hash}`,
    `site-d/files/uploads/${hash}.info`,
    `site-d/files/uploads/${hash}.part`,
  ]);
  const finish = await client.patch(location, 9 * mb, bytes.subarray(9 * mb));
  const { url } = (await finish.json()) as { url: string };
  // One key in all: the file, named by the last segment of its URL. The multipart upload, the
  // ".info" and the ".part" must be gone.
  expect(await bucketKeys()).toEqual([`site-d/files/${new URL(url).pathname.split("/").pop()}`]);
});

it("finishes an upload begun under the former keys at the bucket's root", async () => {
  server = await startTestServer();
  const bytes = randomFile(12 * mb);
  const { location, id } = await formerUpload(bytes, 9 * mb);
  const client = tusClient(() => server.url);
  const head = await client.head(location);
  // The offset comes from the server, which did not take these bytes itself: it has to find them
  // at the bucket's root.
  expect([head.status, head.headers.get("upload-offset")]).toEqual([200, String(9 * mb)]);
  const finish = await client.patch(location, 9 * mb, bytes.subarray(9 * mb));
  expect(finish.status).toBe(200);
  const { url, filename } = (await finish.json()) as { url: string; filename: string };
  expect(filename).toBe("former.bin");
  expect(sha256(await download(url))).toBe(sha256(bytes));
  // The finished upload's address still answers, although the next line finds none of its pieces
  // left.
  expect((await client.get(location)).status).toBe(200);
  // The id is part of the key of each piece, the ones with a suffix and the "multipart" entry
  // included, so one filter catches them all.
  expect((await bucketKeys()).filter((key) => key.includes(id))).toEqual([]);
});

it("expires an upload begun under the former keys, with its pieces", async () => {
  server = await startTestServer();
  const { location, id } = await formerUpload(randomFile(6 * mb), 3 * mb);
  // Shows that there is something to remove; without it the empty list further down would prove
  // nothing.
  expect((await bucketKeys()).filter((key) => key.includes(id))).not.toEqual([]);
  const day = 24 * 3_600_000;
  // No waiting is needed: the upload was recorded a moment ago, and the call gets a time two days
  // ahead with a span of one day. The result of 1 is this upload.
  expect(await expireUploads((storage as Storage).resumable, day, Date.now() + 2 * day)).toBe(1);
  expect((await bucketKeys()).filter((key) => key.includes(id))).toEqual([]);
  // Asked of the running server, so the upload must be gone for it too and not just for the
  // storage opened here.
  expect((await tusClient(() => server.url).head(location)).status).toBe(404);
});
