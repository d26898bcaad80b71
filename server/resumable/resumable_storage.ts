import { createReadStream } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { type DataStore, ERRORS, type KvStore, type Locker } from "@tus/utils";
import type { ByteStore, ReceivedBytes } from "../storage/bytes";
import type { FolderBytes } from "../storage/folder_bytes";
import type { PgRecords } from "../storage/pg_records";
import type { S3Bytes, S3Settings } from "../storage/s3_bytes";
import { formerUploadKey, uploadKey } from "./bucket_keys";
import { BucketStore } from "./bucket_store";
import { FolderStore } from "./folder_store";
import { HeldSpace } from "./held_space";
import { LocalLocker } from "./local_locks";
import { removeOrphanFiles, removeOrphanPieces } from "./orphan_pieces";
import { PgLocker } from "./pg_locker";
import { PgResumable } from "./pg_resumable";
import type { ResumableRecords } from "./records";
import { SqliteResumable } from "./sqlite_resumable";
import { uploadIdOf } from "./tokens";

/** Where resumable uploads live while they are under way, beside the storage of the files. */
export interface ResumableStorage {
  datastore: DataStore;
  locker: Locker;
  records: ResumableRecords;
  space: HeldSpace;
  /** The stores' name for a new upload of `token`. */
  idOf(token: string): string;
  /** The names under which an upload of `token` may be stored, the one of new uploads first. */
  idsOf(token: string): string[];
  /** The finished upload `uploadId` of `size` bytes as the bytes of the new file `id`. */
  adopt(uploadId: string, id: string, size: number): ReceivedBytes;
  /** Removes what is stored of an upload, whatever state it is in; nothing when there is none. */
  remove(uploadId: string): Promise<void>;
  /** Removes pieces older than `cutoff` of uploads that have no row; how many went. */
  removeOrphans(cutoff: number): Promise<number>;
  close(): Promise<void>;
}

// What the service speaks: no creation-with-upload or deferred length (the size is reserved at
// creation), and the expiry is its own (24 h after the last progress, not after creation).
const extensions = ["creation", "termination", "expiration"];

/**
 * The data folder: uploads/<hash> and uploads/<hash>.json; finished ones are linked into files/.
 * `room` reserves the free space (with the per-client limits of every upload); an upload with
 * no request for `idleMs` gives it back until its next request.
 */
export function folderResumable(
  bytes: FolderBytes,
  room: ByteStore,
  idleMs: number,
): ResumableStorage {
  const { data } = bytes;
  const datastore = new FolderStore(
    { directory: data.uploadsDir, expirationPeriodInMilliseconds: 0 },
    data.earlyFlush,
  );
  datastore.extensions = extensions;
  const records = new SqliteResumable(data.databasePath);
  return {
    datastore,
    locker: new LocalLocker(),
    records,
    space: new HeldSpace(room, idleMs),
    idOf: uploadIdOf,
    idsOf: (token) => [uploadIdOf(token)],
    adopt: (uploadId, id, size) =>
      // A small file lives in the database, as one uploaded in one request does.
      size <= bytes.smallMaxBytes
        ? {
            place: async () =>
              (await bytes.receive(id, createReadStream(join(data.uploadsDir, uploadId)))).place(),
            discard: async () => {},
          }
        : {
            place: () => data.linkFile(join(data.uploadsDir, uploadId), id),
            discard: async () => {},
          },
    remove: (uploadId) =>
      datastore.remove(uploadId).catch((error: unknown) => {
        if (error !== ERRORS.FILE_NOT_FOUND) throw error;
      }),
    removeOrphans: (cutoff) => removeOrphanFiles(data.uploadsDir, records, cutoff),
    close: () => records.close(),
  };
}

// Replicas share the upload's state only through the store: nothing of it is cached here.
const noCache: KvStore<never> = {
  get: async () => undefined,
  set: async () => {},
  delete: async () => {},
};

/**
 * The bucket: a multipart upload under the deployment's prefix (see bucket_keys.ts); a finished
 * one is copied to the file's key inside the store. Locks are PostgreSQL's, so that any replica
 * can take any request.
 */
export function bucketResumable(
  records: PgRecords,
  bytes: S3Bytes,
  room: ByteStore,
  idleMs: number,
  settings: S3Settings & { databaseUrl: string },
  onError: (error: unknown) => void,
): ResumableStorage {
  const datastore = new BucketStore({
    partSize: 8 * 1024 * 1024,
    expirationPeriodInMilliseconds: 0,
    cache: noCache,
    s3ClientConfig: {
      bucket: settings.bucket,
      region: settings.region,
      // The store streams parts from files of unknown length to the SDK; with a checksum the
      // SDK sends them in aws-chunked encoding, which not every S3-compatible store accepts.
      requestChecksumCalculation: "WHEN_REQUIRED",
      // As for the files' bytes: a store that does not answer fails the request.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 120_000 },
      ...(settings.endpoint === null ? {} : { endpoint: settings.endpoint, forcePathStyle: true }),
    },
  });
  datastore.extensions = extensions;
  const locker = new PgLocker(settings.databaseUrl, onError);
  return {
    datastore,
    locker,
    records: new PgResumable(records),
    space: new HeldSpace(room, idleMs),
    idOf: (token) => uploadKey(settings.prefix, uploadIdOf(token)),
    idsOf: (token) => [
      uploadKey(settings.prefix, uploadIdOf(token)),
      formerUploadKey(uploadIdOf(token)),
    ],
    adopt: (uploadId, id, size) =>
      // An empty upload has no object to copy (no part was ever sent).
      size === 0
        ? {
            place: async () => (await bytes.receive(id, Readable.from([]))).place(),
            discard: async () => {},
          }
        : bytes.copyIn(uploadId, id, size),
    remove: (uploadId) => datastore.remove(uploadId),
    removeOrphans: (cutoff) => removeOrphanPieces(records, bytes, cutoff),
    close: async () => {
      await locker.close();
      datastore.close();
    },
  };
}
