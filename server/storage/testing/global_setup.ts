// Vitest global set-up of the scaled-out storage tests: one PostgreSQL cluster and one Ceph S3
// gateway for the whole run, installed first when missing; each test makes its own database
// and bucket on them.
import type { TestProject } from "vitest/node";
import { ensureStorageServers } from "../../../scripts/storage_servers.mjs";
import { startCeph } from "./ceph_server";
import { startPostgres } from "./postgres_server";

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const started = Date.now();
  const programs = ensureStorageServers();
  const [postgres, ceph] = await Promise.all([
    startPostgres(programs.postgres),
    startCeph(programs.ceph),
  ]);
  console.log(`storage test servers up in ${Date.now() - started} ms`);
  project.provide("scaledStorage", {
    postgresUrl: postgres.url,
    s3Endpoint: ceph.endpoint,
    s3Region: ceph.region,
    accessKeyId: ceph.accessKeyId,
    secretAccessKey: ceph.secretAccessKey,
  });
  return async () => {
    await Promise.all([postgres.stop(), ceph.stop()]);
  };
}
