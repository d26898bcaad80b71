import type { FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import { ClientLimitedBytes, ClientLimits } from "../client_limits";
import type { ServerConfig } from "../config";
import { DataDir } from "../data_dir";
import { PgLinkLimits } from "../links/pg_store";
import { SqliteLinkLimits } from "../links/sqlite_store";
import type { LinkLimitStore } from "../links/store";
import { startLinkSweep } from "../links/sweep";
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
import { hourMs, Repeat, type Schedule, Sweeper, type UploadSweep } from "./sweep";
import {
  adoptFiles,
  adoptSetAside,
  checkUnrecordedFiles,
  restoreRecordedSetAside,
  type StartNote,
} from "./unrecorded_files";

export interface Storage {
  records: RecordStore;
  bytes: ByteStore;
  /** The rate limit's shared counts; null: counted in this process. */
  rateLimitStore: FastifyRateLimitStoreCtor | null;
  /** Resumable uploads under way and the answers of finished ones. */
  resumable: ResumableStorage;
  /** Expiry times and download limits of the files that have them. */
  links: LinkLimitStore;
  close(): Promise<void>;
  /** What the start found and did (leftovers removed, files adopted), for the log. */
  startNotes: StartNote[];
}

// The first sweep after a start: a service restarted more often than the interval still gives
// back what expired.
const firstSweepMs = 60_000;

/** How often each replica sweeps (only one at a time does the work), and when first. */
function sweepSchedule(config: ServerConfig): Schedule {
  const intervalMs = config.sweepIntervalSeconds * 1000;
  return { intervalMs, firstMs: Math.min(intervalMs, firstSweepMs) };
}

// What a client may hold whatever its share: a file's last chunks still fit on a nearly full disk.
const leastRoomShare = 1024 * 1024;

// Counted in each process: behind several replicas, each holds its own share of the limits.
function limitedPerClient(bytes: ByteStore, config: ServerConfig): ByteStore {
  const limits = new ClientLimits({
    uploadsAtOnce: config.clientUploadsAtOnce,
    reservedBytes: config.clientReservedBytes ?? 2 * config.maxFileSize,
  });
  return new ClientLimitedBytes(bytes, limits);
}

/** How long a resumable upload without a request keeps its room: the rate's grace period. */
function heldRoomIdleMs(config: ServerConfig): number {
  return config.minUploadRate > 0 ? config.minUploadRateGrace * 1000 : 0;
}

function uploadSweep(resumable: ResumableStorage, config: ServerConfig): UploadSweep {
  return {
    expire: () => expireUploads(resumable, config.resumableExpirySeconds * 1000),
    removeOrphans: (cutoff) => resumable.removeOrphans(cutoff),
  };
}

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
      prefix: config.s3Prefix,
    });
    const limited = limitedPerClient(bytes, config);
    const resumable = bucketResumable(
      records,
      bytes,
      limited,
      heldRoomIdleMs(config),
      {
        endpoint: config.s3Endpoint,
        bucket: config.s3Bucket,
        region: config.s3Region,
        prefix: config.s3Prefix,
        databaseUrl: config.databaseUrl,
      },
      onError,
    );
    const sweeper = new Sweeper(records, bytes, onError, uploadSweep(resumable, config));
    sweeper.start(sweepSchedule(config));
    const links = new PgLinkLimits(records);
    const linkSweep = startLinkSweep(links, records, bytes, config, onError);
    return {
      records,
      bytes: limited,
      rateLimitStore: pgRateLimitStore(records),
      resumable,
      links,
      close: async () => {
        await linkSweep.stop();
        await sweeper.stop();
        await resumable.close();
        await bytes.close();
        await records.close();
      },
      startNotes: [],
    };
  }
  // Before anything is created or removed: a refusal must leave the folder as it was.
  const unrecorded = await checkUnrecordedFiles(config.dataDir, config.filesWithoutDatabase);
  const data = await DataDir.open(config.dataDir);
  const records = new SqliteRecords(data.databasePath, config.smallFileMaxBytes);
  const bytes = new FolderBytes(data, config.minFreeBytes, records.smallFiles, {
    fraction: config.clientRoomShare / 100,
    leastBytes: leastRoomShare,
  });
  const startNotes: StartNote[] = [];
  if (data.leftoverUploads > 0) {
    startNotes.push({
      level: "info",
      message: `removed ${data.leftoverUploads} unfinished uploads left in ${data.tmpDir}`,
    });
  }
  try {
    if (unrecorded > 0 && config.filesWithoutDatabase === "adopt") {
      const { adopted, left } = await adoptFiles(data, records);
      startNotes.push({
        level: "warn",
        message:
          `adopted ${adopted} files found without a database in ${data.filesDir}: their links ` +
          `work, nobody holds their delete codes${left > 0 ? `; left ${left} others as they are` : ""}`,
      });
    } else if (unrecorded > 0 && config.filesWithoutDatabase === "discard") {
      const removed = await data.removeOrphans(records.ids());
      startNotes.push({
        level: "warn",
        message: `removed ${removed} stored files without a record from ${data.filesDir}`,
      });
    } else {
      const restored = await restoreRecordedSetAside(data, records);
      if (restored > 0) {
        startNotes.push({
          level: "warn",
          message: `moved ${restored} files that have records again back from ${data.unrecordedDir}`,
        });
      }
      if (config.filesWithoutDatabase === "adopt") {
        const adopted = await adoptSetAside(data, records);
        if (adopted > 0) {
          startNotes.push({
            level: "warn",
            message:
              `adopted ${adopted} files set aside in ${data.unrecordedDir}: their links work, ` +
              "nobody holds their delete codes",
          });
        }
      }
      // Bytes without a record are a crash's leftovers, or the files uploaded after the
      // backup of a database that was put back: never deleted, only set aside.
      const moved = await data.setAsideUnrecorded(records.ids());
      if (moved > 0) {
        startNotes.push({
          level: "warn",
          message:
            `moved ${moved} stored files without a record from ${data.filesDir} to ` +
            `${data.unrecordedDir} (a crash's leftovers, or files uploaded after the backup of ` +
            "a database that was put back); start once with FILES_WITHOUT_DATABASE=adopt to " +
            "give them records again (their links work, nobody holds their delete codes)",
        });
      }
    }
  } catch (error) {
    await records.close();
    throw error;
  }
  const limited = limitedPerClient(bytes, config);
  const resumable = folderResumable(bytes, limited, heldRoomIdleMs(config));
  // One process: it alone sweeps the expired uploads.
  const uploads = uploadSweep(resumable, config);
  const expiry = new Repeat(
    async () => {
      await uploads.expire();
      await uploads.removeOrphans(Date.now() - hourMs);
    },
    sweepSchedule(config),
    onError,
  );
  const links = new SqliteLinkLimits(data.databasePath);
  const linkSweep = startLinkSweep(links, records, bytes, config, onError);
  return {
    records,
    bytes: limited,
    rateLimitStore: null,
    startNotes,
    resumable,
    links,
    close: async () => {
      await linkSweep.stop();
      await expiry.stop();
      await resumable.close();
      await links.close();
      await records.close();
    },
  };
}
