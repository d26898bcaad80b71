import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  ListMultipartUploadsCommand,
  ListObjectsV2Command,
} from "@aws-sdk/client-s3";
import { withAdvisoryLock } from "./advisory_lock";
import { pruneRateLimits } from "./pg_rate_limit";
import type { PgRecords } from "./pg_records";
import { idOfKey, type S3Bytes } from "./s3_bytes";

export const hourMs = 3_600_000;

export interface SweepResult {
  /** Claims of uploads that stopped touching them: their replica died or lost the database. */
  deadClaims: number;
  /** Objects without a record. */
  objects: number;
  /** Multipart uploads that no live upload owns. */
  multipartUploads: number;
  /** Resumable uploads and kept answers that expired (when the sweep has them). */
  expiredUploads?: number;
  /** Pieces of resumable uploads that no row owns (when the sweep has them). */
  orphanPieces?: number;
}

/** What the sweep does for resumable uploads. */
export interface UploadSweep {
  /** Removes the expired uploads and kept answers; how many went. */
  expire(): Promise<number>;
  /** Removes pieces older than `cutoff` of uploads that have no row; how many went. */
  removeOrphans(cutoff: number): Promise<number>;
}

// Any constant: one replica sweeps at a time.
const sweepLock = 7_301_916;

/**
 * Removes what crashes leave in the object store, under this deployment's prefix only (other
 * deployments may share the bucket): objects that no record points at (a replica
 * died between completing the object and committing the record) and multipart uploads that
 * no live upload owns (a replica died mid-upload). Anything an upload under way still claims
 * is left alone, and so is anything younger than `ageMs`. Keys that are not "<prefix><id>" (the
 * resumable uploads' folder among them) are not files: the orphan pieces' sweep takes those.
 */
export class Sweeper {
  private repeat: Repeat | null = null;

  constructor(
    private readonly records: PgRecords,
    private readonly bytes: S3Bytes,
    private readonly onError: (error: unknown) => void,
    private readonly uploads: UploadSweep | null = null,
  ) {}

  /** One pass; null when another replica is sweeping. */
  async run(ageMs = hourMs): Promise<SweepResult | null> {
    return withAdvisoryLock(this.records.pool, sweepLock, () => this.sweep(ageMs));
  }

  private async sweep(ageMs: number): Promise<SweepResult> {
    // A claim and its upload's record change hands in one statement, so a claim removed here
    // can no longer become a record: its bytes are safe to remove.
    const dead = await this.records.query<{ id: string }>(
      "DELETE FROM uploads WHERE touched < now() - make_interval(secs => $1::float8 / 1000) RETURNING id",
      [ageMs],
    );
    const deadIds = new Set(dead.rows.map((row) => row.id));
    const live = await this.records.query<{ id: string }>("SELECT id FROM uploads");
    const liveIds = new Set(live.rows.map((row) => row.id));
    const cutoff = Date.now() - ageMs;
    const objects = await this.removeOrphanObjects(cutoff, liveIds);
    const multipartUploads = await this.abortOrphanUploads(cutoff, liveIds, deadIds);
    await pruneRateLimits(this.records);
    const result: SweepResult = { deadClaims: deadIds.size, objects, multipartUploads };
    if (this.uploads !== null) {
      result.expiredUploads = await this.uploads.expire();
      result.orphanPieces = await this.uploads.removeOrphans(cutoff);
    }
    return result;
  }

  private async removeOrphanObjects(cutoff: number, liveIds: Set<string>): Promise<number> {
    const { client, bucket, prefix } = this.bytes;
    let removed = 0;
    let token: string | undefined;
    do {
      const page = await client.send(
        new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken: token }),
      );
      const candidates = new Map<string, string>();
      for (const object of page.Contents ?? []) {
        const id = object.Key === undefined ? null : idOfKey(object.Key, prefix);
        const old = (object.LastModified?.getTime() ?? 0) < cutoff;
        if (id !== null && old && !liveIds.has(id)) candidates.set(id, object.Key as string);
      }
      if (candidates.size > 0) {
        const { rows } = await this.records.query<{ id: string }>(
          "SELECT id FROM files WHERE id = ANY($1)",
          [[...candidates.keys()]],
        );
        for (const row of rows) candidates.delete(row.id);
        // One by one: orphans are rare, and a batch delete needs a checksum header that not
        // every S3-compatible store accepts.
        for (const key of candidates.values()) {
          await client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }));
          removed += 1;
        }
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
    return removed;
  }

  private async abortOrphanUploads(
    cutoff: number,
    liveIds: Set<string>,
    deadIds: Set<string>,
  ): Promise<number> {
    const { client, bucket, prefix } = this.bytes;
    let aborted = 0;
    let keyMarker: string | undefined;
    let uploadIdMarker: string | undefined;
    do {
      const page = await client.send(
        new ListMultipartUploadsCommand({
          Bucket: bucket,
          Prefix: prefix,
          KeyMarker: keyMarker,
          UploadIdMarker: uploadIdMarker,
        }),
      );
      for (const upload of page.Uploads ?? []) {
        const id = upload.Key === undefined ? null : idOfKey(upload.Key, prefix);
        if (id === null || liveIds.has(id)) continue;
        const old = (upload.Initiated?.getTime() ?? 0) < cutoff;
        if (!old && !deadIds.has(id)) continue;
        await client.send(
          new AbortMultipartUploadCommand({
            Bucket: bucket,
            Key: upload.Key,
            UploadId: upload.UploadId,
          }),
        );
        aborted += 1;
      }
      keyMarker = page.IsTruncated ? page.NextKeyMarker : undefined;
      uploadIdMarker = page.IsTruncated ? page.NextUploadIdMarker : undefined;
    } while (keyMarker !== undefined);
    return aborted;
  }

  /** Sweeps on `schedule` (give or take a tenth, so that replicas spread out). */
  start(schedule: Schedule): void {
    this.repeat = new Repeat(() => this.run(), schedule, this.onError);
  }

  /** Stops the schedule and waits for a pass under way. */
  async stop(): Promise<void> {
    await this.repeat?.stop();
  }
}

export interface Schedule {
  /** From the start to the first pass. */
  firstMs: number;
  /** From the end of one pass to the next. */
  intervalMs: number;
}

/**
 * Runs `work` after `firstMs`, then every `intervalMs`, each give or take a tenth, one pass at a
 * time.
 */
export class Repeat {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> | null = null;

  constructor(
    private readonly work: () => Promise<unknown>,
    { firstMs, intervalMs }: Schedule,
    onError: (error: unknown) => void,
  ) {
    const schedule = (ms: number) => {
      const delay = ms * (0.9 + Math.random() * 0.2);
      this.timer = setTimeout(() => {
        this.running = this.work()
          .catch(onError)
          .finally(() => {
            this.running = null;
            if (this.timer !== null) schedule(intervalMs);
          });
      }, delay);
      this.timer.unref();
    };
    schedule(firstMs);
  }

  /** Stops the schedule and waits for a pass under way. */
  async stop(): Promise<void> {
    const timer = this.timer;
    this.timer = null;
    if (timer !== null) clearTimeout(timer);
    await this.running;
  }
}
