import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { S3Store } from "@tus/s3-store";
import { ERRORS, type Upload } from "@tus/utils";
import { isS3Unavailable, StorageUnavailable } from "../storage/unavailable";

function isMissing(error: unknown): boolean {
  const e = error as { name?: unknown; $metadata?: { httpStatusCode?: number } } | null;
  return (
    e?.name === "NoSuchKey" ||
    e?.name === "NoSuchUpload" ||
    e?.name === "NotFound" ||
    e?.$metadata?.httpStatusCode === 404
  );
}

function outage(error: unknown): unknown {
  return isS3Unavailable(error) ? new StorageUnavailable(error) : error;
}

/**
 * The library's S3 store, as the service needs it through outages: a store that does not answer
 * is a 503, never a missing upload, and a last request sent again after a finish that failed
 * part way finds the upload complete instead of failing on its completed multipart upload.
 */
export class BucketStore extends S3Store {
  override async getUpload(id: string): Promise<Upload> {
    try {
      return await super.getUpload(id);
    } catch (error) {
      if (error !== ERRORS.FILE_NOT_FOUND) throw outage(error);
      // The library takes any failure to read the upload's metadata for its absence.
      try {
        await this.client.headObject({ Bucket: this.bucket, Key: this.infoKey(id) });
      } catch (probe) {
        throw isMissing(probe) ? error : outage(probe);
      }
      throw new StorageUnavailable(new Error("the upload's metadata could not be read"));
    }
  }

  override async write(src: Readable, id: string, offset: number): Promise<number> {
    try {
      return await super.write(src, id, offset);
    } catch (error) {
      if (!isMissing(error)) throw outage(error);
      // No multipart upload left: an earlier request completed it (and then failed to finish
      // the upload), or the upload was finished or ended meanwhile.
      const completed = await this.completedSize(id);
      if (completed === null) throw ERRORS.FILE_NOT_FOUND;
      if (completed !== offset) throw error;
      await finished(src.resume());
      return offset;
    }
  }

  /** The size of the completed object of upload `id`; null when there is none. */
  private async completedSize(id: string): Promise<number | null> {
    try {
      const head = await this.client.headObject({ Bucket: this.bucket, Key: id });
      return head.ContentLength ?? null;
    } catch (error) {
      if (isMissing(error)) return null;
      throw outage(error);
    }
  }

  /**
   * Every piece on its own, the last short part too: the library's removal stops at a multipart
   * upload that is complete already, and deletes in one batch request, which needs a checksum
   * that not every S3-compatible store takes. The metadata goes last, so that a removal cut
   * short is still found and done again.
   */
  override async remove(id: string): Promise<void> {
    try {
      const info = await this.client
        .headObject({ Bucket: this.bucket, Key: this.infoKey(id) })
        .catch((error: unknown) => {
          if (isMissing(error)) return null;
          throw error;
        });
      const multipartId = info?.Metadata?.["upload-id"];
      if (multipartId !== undefined) {
        await this.client
          .abortMultipartUpload({ Bucket: this.bucket, Key: id, UploadId: multipartId })
          .catch((error: unknown) => {
            if (!isMissing(error)) throw error;
          });
      }
      for (const key of [id, this.partKey(id, true), this.infoKey(id)]) {
        await this.client.deleteObject({ Bucket: this.bucket, Key: key });
      }
    } catch (error) {
      throw outage(error);
    }
  }

  close(): void {
    // Its kept-alive sockets would hold the process.
    this.client.destroy();
  }
}
