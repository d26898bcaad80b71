// Memory of the service while one large file streams in: the scaled-out storage (PostgreSQL
// and Ceph's S3 gateway, multipart upload) beside the embedded one (SQLite and a data folder)
// as the baseline, both measured in this run, each service in its own process.
// Run: npx tsx bench/scaled_upload_memory_bench.ts [--mb=1000]
import { type ChildProcess, spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, openAsBlob } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureStorageServers } from "../scripts/storage_servers.mjs";
import { startCeph } from "../server/storage/testing/ceph_server";
import { startPostgres } from "../server/storage/testing/postgres_server";
import { createScaledFixture } from "../server/storage/testing/scaled_fixture";

const mbArg = process.argv.find((arg) => arg.startsWith("--mb="));
const megabytes = mbArg ? Number(mbArg.slice("--mb=".length)) : 1000;
const root = join(import.meta.dirname, "..");

async function startService(
  env: Record<string, string>,
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /running at (\S+?)\/?\n/.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`service exited with ${code}`)));
  });
  return { child, url };
}

async function residentBytes(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  return Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]) * 1024;
}

async function writeRandomFile(path: string, bytes: number): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(path);
  for (let written = 0; written < bytes; written += 1024 * 1024) {
    const block = randomBytes(Math.min(1024 * 1024, bytes - written));
    hash.update(block);
    if (!out.write(block)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((e?: Error | null) => (e ? reject(e) : resolve())),
  );
  return hash.digest("hex");
}

interface Figures {
  before: number;
  peak: number;
  seconds: number;
}

/** One upload of the file; the service's resident memory sampled every 20 ms meanwhile. */
async function measure(
  env: Record<string, string>,
  file: string,
  size: number,
  hash: string,
): Promise<Figures> {
  const { child, url } = await startService(env);
  try {
    const post = async (body: Blob, length: number) => {
      const form = new FormData();
      form.append("file_size", String(length));
      form.append("file_upload", body, "large.bin");
      const response = await fetch(`${url}/upload`, { method: "POST", body: form });
      const answer = (await response.json()) as { url: string };
      if (response.status !== 200) throw new Error(`upload answered ${response.status}`);
      return answer.url;
    };
    // Warm up: the first upload loads the code paths and opens the connections.
    await post(new Blob([randomBytes(64 * 1024)]), 64 * 1024);
    const pid = child.pid as number;
    const before = await residentBytes(pid);
    let peak = before;
    const sampler = setInterval(() => {
      residentBytes(pid).then(
        (rss) => {
          peak = Math.max(peak, rss);
        },
        () => {},
      );
    }, 20);
    const started = performance.now();
    const link = await post(await openAsBlob(file), size);
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    peak = Math.max(peak, await residentBytes(pid));
    const check = createHash("sha256");
    for await (const part of (await fetch(link)).body as AsyncIterable<Uint8Array>)
      check.update(part);
    if (check.digest("hex") !== hash) throw new Error("downloaded bytes differ");
    return { before, peak, seconds };
  } finally {
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
  }
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);

async function main(): Promise<void> {
  const programs = ensureStorageServers();
  const work = await mkdtemp(join(tmpdir(), "scaled-bench-"));
  const [postgres, ceph] = await Promise.all([
    startPostgres(programs.postgres),
    startCeph(programs.ceph),
  ]);
  const servers = {
    postgresUrl: postgres.url,
    s3Endpoint: ceph.endpoint,
    s3Region: ceph.region,
    accessKeyId: ceph.accessKeyId,
    secretAccessKey: ceph.secretAccessKey,
  };
  const fixture = await createScaledFixture(servers);
  try {
    const size = megabytes * 1_000_000;
    const file = join(work, "large.bin");
    const hash = await writeRandomFile(file, size);
    const baseline = await measure({ DATA_DIR: join(work, "data") }, file, size, hash);
    const scaled = await measure(
      {
        DATABASE_URL: fixture.databaseUrl,
        S3_ENDPOINT: servers.s3Endpoint,
        S3_BUCKET: fixture.bucket,
        S3_REGION: servers.s3Region,
        AWS_ACCESS_KEY_ID: servers.accessKeyId,
        AWS_SECRET_ACCESS_KEY: servers.secretAccessKey,
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true",
      },
      file,
      size,
      hash,
    );
    console.log(`upload of ${mb(size)} MB, service memory (RSS) growth from before to peak:`);
    for (const [name, f] of [
      ["data folder (baseline)", baseline],
      ["PostgreSQL + S3 gateway", scaled],
    ] as const) {
      console.log(
        `  ${name.padEnd(24)} ${mb(f.peak - f.before).padStart(7)} MB  (RSS ${mb(f.before)} -> ${mb(f.peak)} MB, ${(size / 1e6 / f.seconds).toFixed(1)} MB/s)`,
      );
    }
  } finally {
    await fixture.remove();
    await Promise.all([postgres.stop(), ceph.stop()]);
    await rm(work, { recursive: true, force: true });
  }
}

await main();
