import { readdir, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
} from "@aws-sdk/client-s3";
import type { PgRecords } from "../storage/pg_records";
import type { S3Bytes } from "../storage/s3_bytes";
import { uploadOfPiece, uploadsPrefix } from "./bucket_keys";
import type { ResumableRecords } from "./records";

/** Of `ids`, those that no row of a resumable upload has. */
async function rowless(records: PgRecords, ids: Iterable<string>): Promise<Set<string>> {
  const left = new Set(ids);
  if (left.size === 0) return left;
  const { rows } = await records.query<{ id: string }>(
    "SELECT id FROM resumable_uploads WHERE id = ANY($1)",
    [[...left]],
  );
  for (const row of rows) left.delete(row.id);
  return left;
}

/**
 * Removes the pieces under this deployment's uploads folder (objects and multipart uploads)
 * older than `cutoff` whose upload has no row: a database that was lost or replaced left them,
 * and no request can reach them any more. An upload's row is made before its pieces and
 * removed after them. The former keys at the bucket's root are left alone: other deployments
 * kept theirs there too. Returns how many pieces went.
 */
export async function removeOrphanPieces(
  records: PgRecords,
  { client, bucket, prefix }: S3Bytes,
  cutoff: number,
): Promise<number> {
  const Prefix = uploadsPrefix(prefix);
  let removed = 0;
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix, ContinuationToken: token }),
    );
    const old = new Map<string, string[]>();
    for (const { Key, LastModified } of page.Contents ?? []) {
      const upload = Key === undefined ? null : uploadOfPiece(Key, prefix);
      if (upload === null || (LastModified?.getTime() ?? 0) >= cutoff) continue;
      const keys = old.get(upload) ?? [];
      keys.push(Key as string);
      old.set(upload, keys);
    }
    for (const upload of await rowless(records, old.keys())) {
      // One by one: a batch delete needs a checksum that not every S3-compatible store takes.
      for (const Key of old.get(upload) ?? []) {
        await client.send(new DeleteObjectCommand({ Bucket: bucket, Key }));
        removed += 1;
      }
    }
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token !== undefined);

  let keyMarker: string | undefined;
  let uploadIdMarker: string | undefined;
  do {
    const page = await client.send(
      new ListMultipartUploadsCommand({
        Bucket: bucket,
        Prefix,
        KeyMarker: keyMarker,
        UploadIdMarker: uploadIdMarker,
      }),
    );
    const old = page.Uploads?.filter(
      ({ Key, Initiated }) =>
        Key !== undefined &&
        uploadOfPiece(Key, prefix) === Key &&
        (Initiated?.getTime() ?? 0) < cutoff,
    );
    const orphans = await rowless(records, old?.map(({ Key }) => Key as string) ?? []);
    for (const { Key, UploadId } of old ?? []) {
      if (!orphans.has(Key as string)) continue;
      await client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key, UploadId }));
      removed += 1;
    }
    keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
    uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
  } while (keyMarker !== undefined);
  return removed;
}

/**
 * The same for the data folder's uploads/ ("<hash>" and "<hash>.json"), whose rows are in the
 * embedded database: files older than `cutoff` of uploads that have no row.
 */
export async function removeOrphanFiles(
  dir: string,
  records: ResumableRecords,
  cutoff: number,
): Promise<number> {
  let removed = 0;
  for (const name of await readdir(dir)) {
    const id = /^([0-9a-f]{64})(\.json)?$/.exec(name)?.[1];
    if (id === undefined) continue;
    const path = join(dir, name);
    const modified = (await stat(path).catch(() => null))?.mtimeMs ?? cutoff;
    if (modified >= cutoff || (await records.get(id)) !== undefined) continue;
    await rm(path, { force: true });
    removed += 1;
  }
  return removed;
}
