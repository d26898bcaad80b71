// The object upload against Ceph's S3 gateway: bodies around the part size, in chunks of
// every kind, arrive byte for byte; a body or part that fails leaves no multipart upload.
import { createHash, randomBytes } from "node:crypto";
import { GetObjectCommand } from "@aws-sdk/client-s3";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { PART_SIZE, uploadObject } from "./s3_upload";
import { createScaledFixture, type ScaledFixture } from "./testing/scaled_fixture";

let fixture: ScaledFixture;
beforeAll(async () => {
  const servers = inject("scaledStorage");
  if (servers === null) throw new Error("needs the storage test servers");
  fixture = await createScaledFixture(servers);
});
afterAll(() => fixture.remove());

/** `bytes` cut into chunks of `chunk` bytes (the last one shorter). */
async function* chunked(bytes: Buffer, chunk: number, failAfter = Infinity) {
  // An empty buffer yields no chunk at all, so the upload's loop body never runs and it stores an
  // empty object with one PutObject.
  for (let at = 0; at < bytes.length; at += chunk) {
    // Checked before the yield, so the error comes at the first chunk start at or past
    // `failAfter`, which must lie below the buffer's length to fail at all.
    if (at >= failAfter) throw new Error("the client broke off");
    yield bytes.subarray(at, at + chunk);
  }
}

const sha = (bytes: Buffer | Uint8Array) => createHash("sha256").update(bytes).digest("hex");

async function stored(key: string): Promise<Buffer> {
  const answer = await fixture.s3.send(new GetObjectCommand({ Bucket: fixture.bucket, Key: key }));
  return Buffer.from((await answer.Body?.transformToByteArray()) ?? []);
}

const target = (key: string) => ({
  Bucket: fixture.bucket,
  Key: key,
  ContentType: "application/octet-stream",
});

describe("an object upload", () => {
  // One byte under a part goes as a PutObject; exactly a part is already multipart, with no
  // remainder to send. With chunks of 3 MiB + 7, the second brings 6 MiB + 14 bytes: one part
  // leaves and 1 MiB + 14 stays pending.
  it.each([
    ["empty", 0, 1000],
    ["1 KB in one chunk", 1000, 1000],
    ["just under a part, in odd chunks", PART_SIZE - 1, 65_537],
    ["exactly a part", PART_SIZE, 1024 * 1024],
    ["a part and a byte", PART_SIZE + 1, 1024 * 1024],
    ["chunks that straddle parts", 3 * PART_SIZE + 12_345, 3 * 1024 * 1024 + 7],
    ["one chunk larger than two parts", 2 * PART_SIZE + 99, 2 * PART_SIZE + 99],
  ])("stores %s byte for byte", async (name, size, chunk) => {
    const bytes = randomBytes(size);
    // A key per case, so that no case reads back another's object.
    const key = `upload/${name.replaceAll(" ", "-")}`;
    await uploadObject(fixture.s3, target(key), chunked(bytes, chunk));
    const back = await stored(key);
    expect(back.length).toBe(size);
    expect(sha(back)).toBe(sha(bytes));
    expect(await fixture.multipartUploads()).toBe(0);
  });

  // With 1 MiB chunks, the first case breaks off after 3 MiB, before any multipart upload exists;
  // the second after 11 MiB, with two parts sent; the third after 20 MiB, with four.
  it.each([
    ["in its first part", PART_SIZE / 2],
    ["after two parts", 2 * PART_SIZE + 1024 * 1024],
    ["after the parts in flight and more", 4 * PART_SIZE],
  ])("that fails %s leaves neither object nor parts", async (_name, failAfter) => {
    const key = `failed/${failAfter}`;
    const body = chunked(randomBytes(6 * PART_SIZE), 1024 * 1024, failAfter);
    await expect(uploadObject(fixture.s3, target(key), body)).rejects.toThrow("broke off");
    // The abort is awaited before the error is rethrown, so the count needs no waiting.
    expect(await fixture.multipartUploads()).toBe(0);
    await expect(stored(key)).rejects.toMatchObject({ name: "NoSuchKey" });
  });
});
