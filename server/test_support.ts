// Helpers for the service's tests: a real service on a loopback port with its own data folder.

import { spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { mkdtemp, open, readdir, rm } from "node:fs/promises";
import { request as httpRequest, type IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import Database from "better-sqlite3";
import { type RunningServer, type StartOptions, startServer } from "./app";
import type { ServerConfig } from "./config";

export interface TestServer {
  url: string;
  dataDir: string;
  /** Everything the service logged so far. */
  logs(): string;
  /** Stops the service and starts it again on the same data folder (a new port). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export async function startTestServer(
  config: Partial<ServerConfig> = {},
  options: Omit<StartOptions, "logStream"> = {},
): Promise<TestServer> {
  const dataDir = config.dataDir ?? (await mkdtemp(join(tmpdir(), "service-test-")));
  let logText = "";
  const logStream = new PassThrough();
  logStream.on("data", (chunk: Buffer) => {
    logText += chunk.toString("utf8");
  });
  const start = () =>
    startServer(
      { host: "127.0.0.1", port: 0, rateLimitPerMinute: 100_000, ...config, dataDir },
      { logStream, ...options },
    );
  let server: RunningServer = await start();
  const handle: TestServer = {
    url: server.url,
    dataDir,
    logs: () => logText,
    restart: async () => {
      await server.close();
      server = await start();
      handle.url = server.url;
    },
    close: async () => {
      await server.close();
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

  constructor(url: string, fileSize: string, filename = "file.bin") {
    this.request = httpRequest(`${url}/upload`, {
      method: "POST",
      headers: { "content-type": `multipart/form-data; boundary=${this.boundary}` },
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
