// Helpers for the service's tests: a real service on a loopback port with its own storage. In
// the normal run that is a data folder; in the storage run (vitest.storage.config.ts) it is a
// database and a bucket of its own on the test servers, behind one replica or behind two with a
// round-robin proxy in front.

import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, open, readdir, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import Database from "better-sqlite3";
import { inject } from "vitest";
import { type RunningServer, type StartOptions, startServer } from "./app";
import type { ServerConfig } from "./config";
import { startRoundRobinProxy } from "./storage/testing/round_robin_proxy";
import { createScaledFixture, type ScaledFixture } from "./storage/testing/scaled_fixture";

const scaledServers = inject("scaledStorage") ?? null;

/** Which storage the service under test uses. */
export const storageMode: "embedded" | "scaled" | "replicas" =
  scaledServers === null ? "embedded" : inject("replicas") ? "replicas" : "scaled";

if (scaledServers !== null) {
  // The service finds object store credentials where it would in production.
  process.env.AWS_ACCESS_KEY_ID = scaledServers.accessKeyId;
  process.env.AWS_SECRET_ACCESS_KEY = scaledServers.secretAccessKey;
}

export interface TestServer {
  url: string;
  /** The settings the service was started with. */
  settings: Partial<ServerConfig>;
  /** The data folder (embedded storage only). */
  dataDir: string;
  /** The replicas' own addresses (one, or two behind `url`). */
  replicaUrls: string[];
  /** The database and bucket of a scaled-out service; null for the embedded one. */
  scaled: ScaledFixture | null;
  /** Everything the service logged so far. */
  logs(): string;
  /** Ids that have bytes stored. */
  storedIds(): Promise<string[]>;
  /** Uploads under way: temporary files, or claimed ids and multipart uploads. */
  pendingUploads(): Promise<number>;
  /** How many file records there are. */
  recordCount(): Promise<number>;
  /** Stops the service and starts it again on the same storage (a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface TestServerOptions extends Omit<StartOptions, "logStream"> {
  /** Replicas of a scaled-out service (more than one: behind a round-robin proxy). */
  replicas?: number;
  /** Scaled-out only: the database is reached through a relay that the test can cut. */
  relayedDatabase?: boolean;
  /** Scaled-out only: the object store is reached through a relay that the test can cut. */
  relayedStore?: boolean;
  /** Scaled-out only: how long the service's database client waits for a statement. */
  queryTimeoutMs?: number;
}

export async function startTestServer(
  config: Partial<ServerConfig> = {},
  { replicas, relayedDatabase, relayedStore, queryTimeoutMs, ...options }: TestServerOptions = {},
): Promise<TestServer> {
  const dataDir = config.dataDir ?? (await mkdtemp(join(tmpdir(), "service-test-")));
  const scaled =
    scaledServers === null
      ? null
      : await createScaledFixture(scaledServers, {
          relayed: relayedDatabase ?? false,
          relayedStore: relayedStore ?? false,
        });
  const count = scaled === null ? 1 : (replicas ?? (storageMode === "replicas" ? 2 : 1));
  const proxy = count > 1 ? await startRoundRobinProxy() : null;
  let logText = "";
  const logStream = new PassThrough();
  logStream.on("data", (chunk: Buffer) => {
    logText += chunk.toString("utf8");
  });
  const settings: Partial<ServerConfig> = {
    host: "127.0.0.1",
    port: 0,
    rateLimitPerMinute: 100_000,
    // Tests send many uploads at once from one address.
    clientUploadsAtOnce: 100_000,
    clientReservedBytes: Number.MAX_SAFE_INTEGER,
    clientRoomShare: 100,
    ...(scaled === null || scaledServers === null
      ? {}
      : {
          databaseUrl:
            queryTimeoutMs === undefined
              ? scaled.databaseUrl
              : `${scaled.databaseUrl}?query_timeout=${queryTimeoutMs}`,
          s3Bucket: scaled.bucket,
          s3Endpoint: scaled.s3Endpoint,
          s3Region: scaledServers.s3Region,
        }),
    // Links name the one address that clients use.
    ...(proxy === null ? {} : { publicUrl: proxy.url }),
    ...config,
    dataDir,
  };
  const start = async () => {
    const started: RunningServer[] = [];
    for (let i = 0; i < count; i++) {
      started.push(await startServer(settings, { logStream, ...options }));
    }
    if (proxy !== null) proxy.targets = started.map((server) => server.url);
    return started;
  };
  let servers = await start();
  const urlOf = () => proxy?.url ?? (servers[0] as RunningServer).url;
  const handle: TestServer = {
    url: urlOf(),
    settings,
    dataDir,
    replicaUrls: servers.map((server) => server.url),
    scaled,
    logs: () => logText,
    storedIds: async () => (scaled === null ? storedIdsIn(dataDir) : scaled.storedIds()),
    pendingUploads: async () => {
      if (scaled === null) return (await storedFiles(dataDir)).tmp.length;
      const claims = await scaled.query<{ n: string }>("SELECT count(*) AS n FROM uploads");
      return Number(claims[0]?.n) + (await scaled.multipartUploads());
    },
    recordCount: async () => {
      if (scaled === null) return recordCount(dataDir);
      const rows = await scaled.query<{ n: string }>("SELECT count(*) AS n FROM files");
      return Number(rows[0]?.n);
    },
    restart: async () => {
      for (const server of servers) await server.close();
      servers = await start();
      handle.url = urlOf();
      handle.replicaUrls = servers.map((server) => server.url);
    },
    close: async () => {
      for (const server of servers) await server.close();
      await proxy?.close();
      await scaled?.remove();
      if (config.dataDir === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
  return handle;
}

export function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function randomFile(size: number): Buffer {
  return randomBytes(size);
}

export interface UploadAnswer {
  status: number;
  body: Record<string, unknown>;
}

/** Posts the form the app posts: "file_size", then "file_upload". */
export async function upload(
  url: string,
  bytes: Uint8Array,
  name = "file.bin",
  options: { fileSize?: string; type?: string } = {},
): Promise<UploadAnswer> {
  const form = new FormData();
  form.append("file_size", options.fileSize ?? String(bytes.length));
  form.append(
    "file_upload",
    new Blob([bytes as Uint8Array<ArrayBuffer>], { type: options.type ?? "" }),
    name,
  );
  const response = await fetch(`${url}/upload`, { method: "POST", body: form });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** An upload that must succeed; gives its answer's fields. */
export async function uploadOk(
  url: string,
  bytes: Uint8Array,
  name = "file.bin",
  type?: string,
): Promise<{ url: string; delete: string; filename: string; size: number }> {
  const answer = await upload(url, bytes, name, type === undefined ? {} : { type });
  if (answer.status !== 200) {
    throw new Error(`upload refused: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return answer.body as { url: string; delete: string; filename: string; size: number };
}

export interface RawAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A request through node:http, which sends exactly the headers given: fetch puts its own Host
 * and fetch metadata in their place.
 */
export function rawRequest(
  url: string,
  { method = "GET", headers = {}, body }: RawRequestOptions = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          body: Buffer.concat(chunks),
        }),
      );
    });
    request.on("error", reject);
    request.end(body);
  });
}

export interface RawRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Uint8Array;
}

export async function download(link: string): Promise<Buffer> {
  const response = await fetch(link);
  if (response.status !== 200) throw new Error(`download answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** Names in files/ and tmp/ of a data folder. */
export async function storedFiles(dataDir: string): Promise<{ files: string[]; tmp: string[] }> {
  const list = async (dir: string) => (existsSync(dir) ? (await readdir(dir)).sort() : []);
  return { files: await list(join(dataDir, "files")), tmp: await list(join(dataDir, "tmp")) };
}

/** Ids with stored bytes in a data folder: in files/, and small files in the database. */
export async function storedIdsIn(dataDir: string): Promise<string[]> {
  const db = new Database(join(dataDir, "files.sqlite"), { readonly: true });
  try {
    const small = db.prepare("SELECT id FROM small_files").all() as { id: string }[];
    return [...(await storedFiles(dataDir)).files, ...small.map((row) => row.id)].sort();
  } finally {
    db.close();
  }
}

/** Records in the database, read through a second connection. */
export function recordCount(dataDir: string): number {
  const db = new Database(join(dataDir, "files.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT COUNT(*) AS n FROM files").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

export async function waitFor(check: () => Promise<boolean> | boolean, timeoutMs = 5000) {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * A hand-written multipart upload over node:http, for what fetch cannot do: send part of a
 * body, then stop or break off.
 */
export class RawUpload {
  readonly boundary = `----test${randomBytes(8).toString("hex")}`;
  private readonly request;
  readonly response: Promise<{ status: number; body: string }>;

  constructor(
    url: string,
    fileSize: string,
    filename = "file.bin",
    headers: Record<string, string> = {},
  ) {
    this.request = httpRequest(`${url}/upload`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${this.boundary}`, ...headers },
    });
    this.response = new Promise((resolve, reject) => {
      this.request.on("response", (res: IncomingMessage) => {
        let body = "";
        res.on("data", (chunk: Buffer) => {
          body += chunk.toString("utf8");
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      this.request.on("error", reject);
    });
    // A broken-off upload is expected to fail; callers that wait for an answer see it.
    this.response.catch(() => {});
    this.request.write(
      `--${this.boundary}\r\nContent-Disposition: form-data; name="file_size"\r\n\r\n${fileSize}\r\n` +
        `--${this.boundary}\r\nContent-Disposition: form-data; name="file_upload"; filename="${filename}"\r\n` +
        "Content-Type: application/octet-stream\r\n\r\n",
    );
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve) => {
      if (this.request.write(bytes)) resolve();
      else this.request.once("drain", () => resolve());
    });
  }

  finish(): void {
    this.request.end(`\r\n--${this.boundary}--\r\n`);
  }

  abort(): void {
    this.request.destroy();
  }
}

export interface SmallFilesystem {
  path: string;
  /** Writes a file that takes all the room left (until the disk answers ENOSPC). */
  fill(): Promise<void>;
  unmount(): Promise<void>;
}

function mountTmpfs(path: string, bytes: number): boolean {
  return spawnSync("mount", ["-t", "tmpfs", "-o", `size=${bytes}`, "tmpfs", path]).status === 0;
}

/**
 * Whether this machine lets the tests mount a small tmpfs (root with the right to mount, as in
 * CI): a real full disk instead of a fake one.
 */
export const canMountSmallFilesystem: boolean = (() => {
  if (process.getuid?.() !== 0) return false;
  const path = mkdtempSync(join(tmpdir(), "service-mount-check-"));
  const mounted = mountTmpfs(path, 64 * 1024);
  if (mounted) spawnSync("umount", [path]);
  rmSync(path, { recursive: true, force: true });
  return mounted;
})();

/** A tmpfs of `bytes` bytes on a new folder. */
export async function mountSmallFilesystem(bytes: number): Promise<SmallFilesystem> {
  const path = await mkdtemp(join(tmpdir(), "service-small-disk-"));
  if (!mountTmpfs(path, bytes)) throw new Error("could not mount a tmpfs");
  return {
    path,
    fill: async () => {
      const handle = await open(join(path, "filler"), "a");
      const block = Buffer.alloc(64 * 1024);
      try {
        for (;;) await handle.write(block);
      } catch (error) {
        if ((error as { code?: string }).code !== "ENOSPC") throw error;
      } finally {
        await handle.close();
      }
    },
    unmount: async () => {
      spawnSync("umount", [path]);
      await rm(path, { recursive: true, force: true });
    },
  };
}
