import type { Readable, Transform } from "node:stream";
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CopyObjectCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  S3Client,
  UploadPartCopyCommand,
} from "@aws-sdk/client-s3";
import { isFileId } from "../codes";
import { chained } from "../http/stream_chain";
import { type ByteStore, type ReceivedBytes, type Room, StorageFull } from "./bytes";
import { PART_SIZE, uploadObject } from "./s3_upload";
import { isS3Unavailable, StorageUnavailable } from "./unavailable";

export interface S3Settings {
  /** null: AWS S3 itself, found from the region. */
  endpoint: string | null;
  bucket: string;
  region: string;
  /** This deployment's part of the bucket: objects are "<prefix><id>". */
  prefix: string;
}

/** The largest file the upload's part size can carry (10,000 parts, S3's most). */
export const largestObject = PART_SIZE * 10_000;

/** Where the objects were before the prefix was a setting, and still are by default. */
const defaultPrefix = "files/";

// S3's limit for one copy, and the part size of larger ones.
const largestCopy = 5 * 1024 ** 3;
const copyPartSize = 512 * 1024 ** 2;

export function objectKey(id: string, prefix = defaultPrefix): string {
  return `${prefix}${id}`;
}

/**
 * The id that an object key names, or null for a key that is not "<prefix><id>" (another
 * deployment's objects under a longer prefix included).
 */
export function idOfKey(key: string, prefix = defaultPrefix): string | null {
  if (!key.startsWith(prefix)) return null;
  const id = key.slice(prefix.length);
  return isFileId(id) ? id : null;
}

function notFound(error: unknown): boolean {
  const e = error as { name?: string; $metadata?: { httpStatusCode?: number } };
  return e?.name === "NoSuchKey" || e?.name === "NotFound" || e?.$metadata?.httpStatusCode === 404;
}

function full(error: unknown): boolean {
  const name = (error as { name?: string })?.name;
  return name === "QuotaExceeded" || name === "EntityTooLarge";
}

function translate(error: unknown): unknown {
  if (full(error)) return new StorageFull();
  if (isS3Unavailable(error)) return new StorageUnavailable(error);
  return error;
}

/** File bytes as objects "<prefix><id>" in one bucket of an S3-compatible store. */
export class S3Bytes implements ByteStore {
  constructor(
    readonly client: S3Client,
    readonly bucket: string,
    readonly prefix = defaultPrefix,
  ) {}

  keyOf(id: string): string {
    return objectKey(id, this.prefix);
  }

  static open(settings: S3Settings): S3Bytes {
    const client = new S3Client({
      region: settings.region,
      // Credentials come from the usual AWS variables, profiles or instance roles.
      ...(settings.endpoint === null
        ? {}
        : // Stores other than AWS itself rarely have a DNS name per bucket.
          { endpoint: settings.endpoint, forcePathStyle: true }),
      // A store that does not answer fails the request; one that stops sending mid-download is
      // given as long as a client that stops reading.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 120_000 },
    });
    return new S3Bytes(client, settings.bucket, settings.prefix);
  }

  async reserve(): Promise<Room> {
    // An object store's room is its quota, which only a write finds out.
    return { extend: async () => true, trim: () => {}, release: () => {} };
  }

  async receive(id: string, source: Readable, ...transforms: Transform[]): Promise<ReceivedBytes> {
    // Chained by hand rather than by `pipeline`, whose AbortController and AbortError cost a
    // small upload more than its own work. A stage's failure (too many bytes, a client that
    // broke off) ends the body with that error, which tells the client more than the upload's.
    const body = chained(source, transforms);
    try {
      await uploadObject(
        this.client,
        { Bucket: this.bucket, Key: this.keyOf(id), ContentType: "application/octet-stream" },
        body,
      );
    } catch (error) {
      throw translate(error);
    } finally {
      body.destroy();
    }
    // A completed object is already under its key; until a record points at it, nothing
    // serves it, and the sweep removes it if the upload dies first.
    return { place: async () => {}, discard: () => this.remove(id) };
  }

  /**
   * Copies the object `key` of `size` bytes to the bytes of `id`, inside the store: no byte
   * passes through the service. One copy takes at most 5 GiB; larger objects go part by part.
   */
  copyIn(key: string, id: string, size: number): ReceivedBytes {
    const source = `${this.bucket}/${key}`;
    return {
      place: async () => {
        try {
          if (size <= largestCopy) {
            await this.client.send(
              new CopyObjectCommand({
                Bucket: this.bucket,
                Key: objectKey(id, this.prefix),
                CopySource: source,
              }),
            );
          } else {
            await this.copyInParts(source, id, size);
          }
        } catch (error) {
          throw translate(error);
        }
      },
      // Nothing is under the id until the copy is made.
      discard: async () => {},
    };
  }

  private async copyInParts(source: string, id: string, size: number): Promise<void> {
    const key = objectKey(id, this.prefix);
    const { UploadId } = await this.client.send(
      new CreateMultipartUploadCommand({ Bucket: this.bucket, Key: key }),
    );
    try {
      const parts: { ETag: string; PartNumber: number }[] = [];
      for (let start = 0, PartNumber = 1; start < size; start += copyPartSize, PartNumber++) {
        const end = Math.min(size, start + copyPartSize) - 1;
        const answer = await this.client.send(
          new UploadPartCopyCommand({
            Bucket: this.bucket,
            Key: key,
            UploadId,
            PartNumber,
            CopySource: source,
            CopySourceRange: `bytes=${start}-${end}`,
          }),
        );
        parts.push({ ETag: answer.CopyPartResult?.ETag ?? "", PartNumber });
      }
      await this.client.send(
        new CompleteMultipartUploadCommand({
          Bucket: this.bucket,
          Key: key,
          UploadId,
          MultipartUpload: { Parts: parts },
        }),
      );
    } catch (error) {
      await this.client
        .send(new AbortMultipartUploadCommand({ Bucket: this.bucket, Key: key, UploadId }))
        .catch(() => {});
      throw error;
    }
  }

  async read(id: string, start: number, end: number): Promise<Readable | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.keyOf(id),
          Range: `bytes=${start}-${end}`,
        }),
      );
      return answer.Body as Readable;
    } catch (error) {
      if (notFound(error)) return null;
      throw translate(error);
    }
  }

  async has(id: string): Promise<boolean> {
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: this.keyOf(id) }));
      return true;
    } catch (error) {
      if (notFound(error)) return false;
      throw translate(error);
    }
  }

  async remove(id: string): Promise<void> {
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.keyOf(id) }));
    } catch (error) {
      throw translate(error);
    }
  }

  async healthy(): Promise<boolean> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }), {
        abortSignal: AbortSignal.timeout(5_000),
      });
      return true;
    } catch {
      return false;
    }
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
