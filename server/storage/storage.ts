import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { ServerConfig } from "../config";
import { expireUploads } from "../resumable/expiry";
import {
  bucketResumable,
  folderResumable,
  type ResumableStorage,
} from "../resumable/resumable_storage";
import type { ByteStore } from "./bytes";
import { FolderBytes } from "./folder_bytes";
import { pgRateLimitStore } from "./pg_rate_limit";
import { PgRecords } from "./pg_records";
import type { RecordStore } from "./records";
import { largestObject, S3Bytes } from "./s3_bytes";
import { SqliteRecords } from "./sqlite_records";
import { Repeat, Sweeper } from "./sweep";

export interface Storage {
  records: RecordStore;
  bytes: ByteStore;
  /** The rate limit's shared counts; null: counted in this process. */
  rateLimitStore: FastifyRateLimitStoreCtor | null;
  /** Resumable uploads under way and the answers of finished ones. */
  resumable: ResumableStorage;
  close(): Promise<void>;
}

// Each replica sweeps this often; only one at a time does the work.
const sweepEveryMs = 10 * 60_000;

/**
 * The storage that the settings choose: SQLite and the data folder, or (with DATABASE_URL and
 * S3_BUCKET) PostgreSQL and an S3-compatible bucket, shared by any number of replicas.
 */
export async function openStorage(
  config: ServerConfig,
  onError: (error: unknown) => void,
): Promise<Storage> {
  if (config.databaseUrl !== null && config.s3Bucket !== null) {
    if (config.maxFileSize > largestObject) {
      throw new Error(`MAX_FILE_SIZE can be at most ${largestObject} with S3 storage`);
    }
    const records = await PgRecords.open(config.databaseUrl, onError);
    const bytes = S3Bytes.open({
      endpoint: config.s3Endpoint,
      bucket: config.s3Bucket,
      region: config.s3Region,
    });
    const resumable = bucketResumable(
      records,
      bytes,
      {
        endpoint: config.s3Endpoint,
        bucket: config.s3Bucket,
        region: config.s3Region,
        databaseUrl: config.databaseUrl,
      },
      onError,
    );
    const sweeper = new Sweeper(records, bytes, onError, () => expireUploads(resumable));
    sweeper.start(sweepEveryMs);
    return {
      records,
      bytes,
      rateLimitStore: pgRateLimitStore(records),
      resumable,
      close: async () => {
        await sweeper.stop();
        await resumable.close();
        await bytes.close();
        await records.close();
      },
    };
  }
  const bytes = await FolderBytes.open(config.dataDir, config.minFreeBytes);
  const records = new SqliteRecords(bytes.data.databasePath);
  try {
    // This process alone uses the folder: bytes without a record are a crash's leftovers.
    await bytes.data.removeOrphans(records.ids());
  } catch (error) {
    await records.close();
    throw error;
  }
  const resumable = folderResumable(bytes);
  // One process: it alone sweeps the expired uploads.
  const expiry = new Repeat(() => expireUploads(resumable), sweepEveryMs, onError);
  return {
    records,
    bytes,
    rateLimitStore: null,
    resumable,
    close: async () => {
      await expiry.stop();
      await resumable.close();
      await records.close();
    },
  };
}
