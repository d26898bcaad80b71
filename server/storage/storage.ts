import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { ServerConfig } from "../config";
import { DataDir } from "../data_dir";
import type { ByteStore } from "./bytes";
import { FolderBytes } from "./folder_bytes";
import { pgRateLimitStore } from "./pg_rate_limit";
import { PgRecords } from "./pg_records";
import type { RecordStore } from "./records";
import { largestObject, S3Bytes } from "./s3_bytes";
import { SqliteRecords } from "./sqlite_records";
import { Sweeper } from "./sweep";

export interface Storage {
  records: RecordStore;
  bytes: ByteStore;
  /** The rate limit's shared counts; null: counted in this process. */
  rateLimitStore: FastifyRateLimitStoreCtor | null;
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
    const sweeper = new Sweeper(records, bytes, onError);
    sweeper.start(sweepEveryMs);
    return {
      records,
      bytes,
      rateLimitStore: pgRateLimitStore(records),
      close: async () => {
        await sweeper.stop();
        await bytes.close();
        await records.close();
      },
    };
  }
  const data = await DataDir.open(config.dataDir);
  const records = new SqliteRecords(data.databasePath, config.smallFileMaxBytes);
  const bytes = new FolderBytes(data, config.minFreeBytes, records.smallFiles);
  try {
    // This process alone uses the folder: bytes without a record are a crash's leftovers.
    await bytes.data.removeOrphans(records.ids());
  } catch (error) {
    await records.close();
    throw error;
  }
  return {
    records,
    bytes,
    rateLimitStore: null,
    close: () => records.close(),
  };
}
