// The scaled-out storage for a benchmark: the test servers' PostgreSQL and Ceph's S3 gateway,
// a database and a bucket of the run's own, and the settings that point a replica at them.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { ensureStorageServers } from "../scripts/storage_servers.mjs";
import { startCeph } from "../server/storage/testing/ceph_server";
import { startPostgres } from "../server/storage/testing/postgres_server";
import { createScaledFixture } from "../server/storage/testing/scaled_fixture";

export interface ScaledStorage {
  /** A replica's settings: records in PostgreSQL, bytes in the gateway. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/** Pins this process (every thread) to `cpus`, as taskset's list; the list it had before. */
function pinSelf(cpus: string): string {
  const status = readFileSync("/proc/self/status", "utf8");
  const had = /^Cpus_allowed_list:\s+(\S+)/m.exec(status)?.[1] ?? cpus;
  execFileSync("taskset", ["-a", "-p", "-c", cpus, String(process.pid)], { stdio: "ignore" });
  return had;
}

/**
 * `cpus`: where the storage servers run (they inherit this process's CPUs while they start).
 * They stand for machines of their own, so that the replicas' CPUs measure the replicas.
 */
export async function startScaledStorage(cpus?: string): Promise<ScaledStorage> {
  const programs = ensureStorageServers();
  const had = cpus === undefined ? null : pinSelf(cpus);
  const [postgres, ceph] = await Promise.all([
    startPostgres(programs.postgres),
    startCeph(programs.ceph),
  ]).finally(() => {
    if (had !== null) pinSelf(had);
  });
  const fixture = await createScaledFixture({
    postgresUrl: postgres.url,
    s3Endpoint: ceph.endpoint,
    s3Region: ceph.region,
    accessKeyId: ceph.accessKeyId,
    secretAccessKey: ceph.secretAccessKey,
  });
  return {
    env: {
      DATABASE_URL: fixture.databaseUrl,
      S3_ENDPOINT: ceph.endpoint,
      S3_BUCKET: fixture.bucket,
      S3_REGION: ceph.region,
      AWS_ACCESS_KEY_ID: ceph.accessKeyId,
      AWS_SECRET_ACCESS_KEY: ceph.secretAccessKey,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
    },
    stop: async () => {
      await fixture.remove();
      await Promise.all([postgres.stop(), ceph.stop()]);
    },
  };
}
