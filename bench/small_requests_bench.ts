// Small requests under load (autocannon): GET /status with 50 connections, and 1 KB uploads
// with 16, each against a bare node:http server doing the same disk work.

import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import autocannon from "autocannon";
import { interleaved, type RowResult } from "./bench_table";
import { type Running, startBare, startService } from "./processes";

export interface LoadOptions {
  runs: number;
  seconds: number;
}

export interface Load {
  url: string;
  connections: number;
  seconds: number;
  method?: "GET" | "POST";
  body?: Buffer;
  headers?: Record<string, string>;
  /**
   * Behind nginx: a client connection is closed after its 1000th request (nginx's default
   * keepalive_requests), and a request autocannon sent meanwhile is reset. Up to one in 10,000
   * such resets is let pass.
   */
  closedByProxy?: boolean;
}

/** Requests per second; a run with any failed or non-2xx answer fails the benchmark. */
async function requestsPerSecond(load: Load): Promise<number> {
  let firstError = "";
  let resets = 0;
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(
      {
        url: load.url,
        connections: load.connections,
        duration: load.seconds,
        method: load.method ?? "GET",
        ...(load.body ? { body: load.body } : {}),
        ...(load.headers ? { headers: load.headers } : {}),
      },
      (error, done) => (error ? reject(error) : resolve(done)),
    );
    run.on("reqError", (error: Error & { code?: string }) => {
      if (error.code === "ECONNRESET") resets += 1;
      firstError ||= `; first: ${error.message}`;
    });
  });
  const passed = load.closedByProxy && resets * 10_000 <= result.requests.total ? resets : 0;
  const failed = result.errors - passed + result.timeouts + result.non2xx;
  if (failed > 0) {
    throw new Error(
      `${load.url}: ${failed} of ${result.requests.total} requests failed ` +
        `(${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx${firstError})`,
    );
  }
  return result.requests.average;
}

export async function sideBySide(
  options: LoadOptions,
  project: Omit<Load, "seconds">,
  baseline: Omit<Load, "seconds">,
): Promise<{ project: number[]; baseline: number[] }> {
  // A short warm-up of each side: JIT, connections, the database's first pages.
  await requestsPerSecond({ ...project, seconds: 1 });
  await requestsPerSecond({ ...baseline, seconds: 1 });
  return interleaved(
    options.runs,
    () => requestsPerSecond({ ...project, seconds: options.seconds }),
    () => requestsPerSecond({ ...baseline, seconds: options.seconds }),
  );
}

async function withServers<T>(
  start: (work: string) => Promise<Running[]>,
  body: (servers: Running[]) => Promise<T>,
): Promise<T> {
  const work = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
  let servers: Running[] = [];
  try {
    servers = await start(work);
    return await body(servers);
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(work, { recursive: true, force: true });
  }
}

// What every answer of node:http carries anyway.
const CONNECTION_HEADERS = new Set(["date", "connection", "keep-alive", "transfer-encoding"]);

/** The service's own answer to GET /status, as names and values in turn. */
async function statusHeaders(url: string): Promise<string[]> {
  const response = await fetch(`${url}/status`);
  await response.arrayBuffer();
  const headers: string[] = [];
  for (const [name, value] of response.headers) {
    if (!CONNECTION_HEADERS.has(name)) headers.push(name, value);
  }
  return headers;
}

/**
 * GET /status against a bare server answering 200, and against one that sends the service's
 * own headers (the resumable-upload advert among them): the second says what the framework
 * costs, apart from what the answer itself costs to send and to read.
 */
export function statusRows(options: LoadOptions): Promise<RowResult[]> {
  return withServers(
    async (work) => {
      const service = await startService({ dataDir: join(work, "data") });
      const headers = JSON.stringify(await statusHeaders(service.url));
      return [service, await startBare("status"), await startBare("status-headers", headers)];
    },
    async ([service, bare, sameHeaders]) => {
      const connections = 50;
      const project = { url: `${service?.url}/status`, connections };
      const plain = await sideBySide(options, project, { url: `${bare?.url}/`, connections });
      const same = await sideBySide(options, project, {
        url: `${sameHeaders?.url}/`,
        connections,
      });
      const row = {
        measure: "GET /status, 50 connections (autocannon)",
        unit: "req/s",
        budget: { of: "ratio", at: "least", value: 0.9 },
      } as const;
      return [
        { ...row, baselineName: "bare node:http answering 200", ...plain },
        { ...row, baselineName: "bare node:http sending the same headers", ...same },
      ];
    },
  );
}

/** A multipart form as the app sends it: "file_size", then "file_upload". */
export function uploadForm(content: Buffer): { body: Buffer; contentType: string } {
  const boundary = "----bench-boundary-7MA4YWxkTrZu0gW";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file_size"\r\n\r\n${content.length}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="file_upload"; filename="small.bin"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    ),
    content,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return { body, contentType: `multipart/form-data; boundary=${boundary}` };
}

export function smallUploadRow(options: LoadOptions): Promise<RowResult> {
  return withServers(
    async (work) => {
      const written = join(work, "bare");
      await mkdir(written);
      return [
        await startService({ dataDir: join(work, "data") }),
        await startBare("write", written),
      ];
    },
    async ([service, bare]) => {
      const { body, contentType } = uploadForm(Buffer.alloc(1000, "x"));
      const load = {
        connections: 16,
        method: "POST" as const,
        body,
        headers: { "content-type": contentType },
      };
      const figures = await sideBySide(
        options,
        { ...load, url: `${service?.url}/upload` },
        { ...load, url: `${bare?.url}/` },
      );
      return {
        measure: "1 KB uploads, 16 connections (autocannon)",
        unit: "req/s",
        baselineName: "bare node:http writer with one fsync",
        ...figures,
        budget: { of: "ratio", at: "least", value: 0.8 },
      };
    },
  );
}
