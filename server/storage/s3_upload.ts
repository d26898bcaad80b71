import {
  AbortMultipartUploadCommand,
  ChecksumAlgorithm,
  type CompletedPart,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  type S3Client,
  UploadPartCommand,
} from "@aws-sdk/client-s3";

// Parts of a fixed size, two in flight: memory stays near (parts in flight + 1) x part size
// whatever the file's size. 5 MiB is S3's smallest part; x 10,000 parts (its most) is 48 GiB.
export const PART_SIZE = 5 * 1024 * 1024;
const partsInFlight = 2;
const mostParts = 10_000;

// Part buffers are reused, by this upload and the next: a new 5 MiB buffer per part (as the
// SDK's own Upload makes them) is freed only when the garbage collector gets to it, and a
// 1 GB upload grew the process by about 100 MB with those waiting.
const free: Buffer[] = [];
const keptFree = 2 * partsInFlight;

function takeBuffer(): Buffer {
  return free.pop() ?? Buffer.allocUnsafeSlow(PART_SIZE);
}

function giveBack(buffer: Buffer): void {
  if (free.length < keptFree) free.push(buffer);
}

export interface ObjectTarget {
  Bucket: string;
  Key: string;
  ContentType: string;
}

/** Moves `bytes` bytes from the front of `chunks` into `into`; the rest stays in `chunks`. */
function fill(chunks: Buffer[], into: Buffer, bytes: number): void {
  let at = 0;
  while (at < bytes) {
    const chunk = chunks[0] as Buffer;
    const taken = Math.min(chunk.length, bytes - at);
    chunk.copy(into, at, 0, taken);
    at += taken;
    if (taken === chunk.length) chunks.shift();
    else chunks[0] = chunk.subarray(taken);
  }
}

/**
 * Stores `body` as the object `target`: one PutObject when it is smaller than a part, a
 * multipart upload otherwise, aborted when the body or a part fails so that no parts stay.
 */
export async function uploadObject(
  client: S3Client,
  target: ObjectTarget,
  body: AsyncIterable<Buffer>,
): Promise<void> {
  const pending: Buffer[] = [];
  let pendingBytes = 0;
  let uploadId: string | null = null;
  let withChecksum = false;
  const parts: CompletedPart[] = [];
  let nextPart = 1;
  const inFlight = new Set<Promise<void>>();
  let failed: { error: unknown } | null = null;
  // A part's failure ends the upload at the next chunk or part.
  const check = () => {
    if (failed !== null) throw failed.error;
  };

  const sendPart = async (bytes: number) => {
    while (inFlight.size >= partsInFlight) await Promise.race(inFlight);
    check();
    if (nextPart > mostParts) throw new Error("too many parts");
    const PartNumber = nextPart++;
    const buffer = takeBuffer();
    fill(pending, buffer, bytes);
    pendingBytes -= bytes;
    const sent = client
      .send(
        new UploadPartCommand({
          Bucket: target.Bucket,
          Key: target.Key,
          UploadId: uploadId as string,
          PartNumber,
          Body: buffer.subarray(0, bytes),
        }),
      )
      .then((answer) => {
        if (!answer.ETag) throw new Error(`part ${PartNumber} has no ETag`);
        parts.push({
          PartNumber,
          ETag: answer.ETag,
          ...(answer.ChecksumCRC32 && { ChecksumCRC32: answer.ChecksumCRC32 }),
        });
      })
      .catch((error: unknown) => {
        failed ??= { error };
      })
      .finally(() => {
        inFlight.delete(sent);
        giveBack(buffer);
      });
    inFlight.add(sent);
  };

  try {
    for await (const chunk of body) {
      check();
      pending.push(chunk);
      pendingBytes += chunk.length;
      if (pendingBytes < PART_SIZE) continue;
      if (uploadId === null) {
        // As the SDK's Upload: with checksums on (the client's default), the upload's parts
        // carry CRC32s, and so must its completion.
        withChecksum = (await client.config.requestChecksumCalculation()) === "WHEN_SUPPORTED";
        const created = await client.send(
          new CreateMultipartUploadCommand({
            ...target,
            ...(withChecksum && { ChecksumAlgorithm: ChecksumAlgorithm.CRC32 }),
          }),
        );
        uploadId = created.UploadId ?? null;
        if (uploadId === null) throw new Error("the store named no upload id");
      }
      while (pendingBytes >= PART_SIZE) await sendPart(PART_SIZE);
    }
    if (uploadId === null) {
      const whole = pending.length === 1 ? (pending[0] as Buffer) : Buffer.concat(pending);
      await client.send(new PutObjectCommand({ ...target, Body: whole }));
      return;
    }
    if (pendingBytes > 0) await sendPart(pendingBytes);
    while (inFlight.size > 0) await Promise.race(inFlight);
    check();
    parts.sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0));
    await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: target.Bucket,
        Key: target.Key,
        UploadId: uploadId,
        MultipartUpload: { Parts: parts },
      }),
    );
  } catch (error) {
    await Promise.allSettled(inFlight);
    if (uploadId !== null) {
      await client
        .send(
          new AbortMultipartUploadCommand({
            Bucket: target.Bucket,
            Key: target.Key,
            UploadId: uploadId,
          }),
        )
        .catch(() => {});
    }
    throw error;
  }
}
