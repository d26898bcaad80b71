// Scaling out: two replicas on PostgreSQL and Ceph's S3 gateway behind nginx against one
// replica behind the same nginx (the same configuration, an upstream of one), the same load in
// turn: 1 KB uploads and GET /status at 16 and 64 connections. Then a replica's memory during
// a large upload (bench/scaled_upload_memory_bench.ts).

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Nginx } from "../e2e/nginx";
import { formatTable, type RowResult } from "./bench_table";
import { type Running, startService } from "./processes";
import { nginxInFront, portOf } from "./scaled_proxy";
import { startScaledStorage } from "./scaled_storage";
import { scaledMemoryRows } from "./scaled_upload_memory_bench";
import { type LoadOptions, sideBySide, uploadForm } from "./small_requests_bench";

export interface ScaledOptions extends LoadOptions {
  /** The large upload's size, in MB (10^6 bytes). */
  sizeMb: number;
  /** CPUs for PostgreSQL and the S3 gateway (taskset's list); none: this process's. */
  storageCpus?: string;
}

const loads = [16, 64];

async function loadRows(options: LoadOptions, one: Nginx, two: Nginx): Promise<RowResult[]> {
  const { body, contentType } = uploadForm(Buffer.alloc(1000, "x"));
  const upload = { method: "POST" as const, body, headers: { "content-type": contentType } };
  const closedByProxy = true;
  const rows: RowResult[] = [];
  for (const [name, path, request] of [
    ["1 KB uploads", "/upload", upload],
    ["GET /status", "/status", {}],
  ] as const) {
    for (const connections of loads) {
      const figures = await sideBySide(
        options,
        { ...request, connections, closedByProxy, url: `${two.url}${path}` },
        { ...request, connections, closedByProxy, url: `${one.url}${path}` },
      );
      rows.push({
        measure: `${name}, ${connections} connections, two replicas behind nginx`,
        unit: "req/s",
        baselineName: "one replica behind the same nginx",
        ...figures,
        budget: { of: "ratio", at: "least", value: 1.7 },
      });
    }
  }
  return rows;
}

export async function scaledRows(options: ScaledOptions): Promise<RowResult[]> {
  const work = await mkdtemp(join(tmpdir(), "quorvane-bench-scaled-"));
  const storage = await startScaledStorage(options.storageCpus);
  const replicas: Running[] = [];
  const proxies: Nginx[] = [];
  try {
    // Every request comes from one address, as from clients behind one NAT: the rate limit
    // counts them all under one key, with a limit high enough never to refuse.
    const env = { ...storage.env, TRUST_PROXY: "127.0.0.1" };
    for (const name of ["a", "b"]) {
      replicas.push(await startService({ dataDir: join(work, name), env }));
    }
    const ports = replicas.map((replica) => portOf(replica.url));
    const one = await nginxInFront(ports.slice(0, 1));
    proxies.push(one);
    const two = await nginxInFront(ports);
    proxies.push(two);
    const rows = await loadRows(options, one, two);
    // Printed at once: the memory rows that follow take minutes.
    console.log(formatTable(rows));
    const first = replicas[0] as Running;
    rows.push(...(await scaledMemoryRows(options, { replica: first, proxy: one, work })));
    return rows;
  } finally {
    await Promise.all(proxies.map((proxy) => proxy.close()));
    await Promise.all(replicas.map((replica) => replica.stop()));
    await storage.stop();
    await rm(work, { recursive: true, force: true });
  }
}
