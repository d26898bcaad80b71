// Upload figures of the reference service: throughput of one large upload, requests per second
// of small uploads, and the service's peak memory while the large file streams in.
// Run: npx tsx bench/server_upload_bench.ts [--large-mb=200] [--small=1000] [--concurrency=16]
import { createHash, randomBytes } from "node:crypto";
import { createWriteStream, openAsBlob } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService } from "./processes";

function option(name: string, fallback: number): number {
  const arg = process.argv.find((a) => a.startsWith(`--${name}=`));
  return arg ? Number(arg.split("=")[1]) : fallback;
}

const largeMb = option("large-mb", 200);
const smallCount = option("small", 1000);
const concurrency = option("concurrency", 16);

/** Resident and peak resident memory of a process, from /proc (Linux). */
async function memoryOf(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (key: string) => Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1]);
  return { rss: kb("VmRSS") * 1024, peak: kb("VmHWM") * 1024 };
}

async function writeRandomFile(path: string, bytes: number): Promise<string> {
  const hash = createHash("sha256");
  const out = createWriteStream(path);
  const chunk = 1024 * 1024;
  for (let written = 0; written < bytes; written += chunk) {
    const block = randomBytes(Math.min(chunk, bytes - written));
    hash.update(block);
    if (!out.write(block)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return hash.digest("hex");
}

async function post(url: string, body: Blob, size: number, name: string) {
  const form = new FormData();
  form.append("file_size", String(size));
  form.append("file_upload", body, name);
  const response = await fetch(`${url}/upload`, { method: "POST", body: form });
  const answer = (await response.json()) as { ok: boolean; url: string };
  if (response.status !== 200 || !answer.ok) throw new Error(`upload answered ${response.status}`);
  return answer;
}

const mb = (bytes: number) => (bytes / 1_000_000).toFixed(1);

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "service-bench-"));
  const service = await startService({ dataDir: join(work, "data") });
  const { child, url } = service;
  try {
    const pid = child.pid as number;
    const large = largeMb * 1_000_000;
    const source = join(work, "large.bin");
    const sourceHash = await writeRandomFile(source, large);

    // Warm up, then note memory before the large upload.
    await post(url, new Blob([randomBytes(1024)]), 1024, "warm.bin");
    const before = await memoryOf(pid);
    let sampledPeak = before.rss;
    const sampler = setInterval(() => {
      memoryOf(pid).then(
        (m) => {
          sampledPeak = Math.max(sampledPeak, m.rss);
        },
        () => {},
      );
    }, 20);
    const started = performance.now();
    const answer = await post(url, await openAsBlob(source), large, "large.bin");
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    const after = await memoryOf(pid);

    const downloadStarted = performance.now();
    const hash = createHash("sha256");
    const response = await fetch(answer.url);
    for await (const part of response.body as AsyncIterable<Uint8Array>) hash.update(part);
    const downloadSeconds = (performance.now() - downloadStarted) / 1000;
    if (hash.digest("hex") !== sourceHash) throw new Error("downloaded bytes differ");

    console.log(
      `large upload: ${mb(large)} MB in ${seconds.toFixed(2)} s = ${(large / 1e6 / seconds).toFixed(1)} MB/s`,
    );
    console.log(
      `large download: ${(large / 1e6 / downloadSeconds).toFixed(1)} MB/s (bytes verified)`,
    );
    console.log(
      `service memory: RSS ${mb(before.rss)} MB before, peak ${mb(Math.max(sampledPeak, after.rss))} MB during the upload` +
        ` (lifetime peak ${mb(after.peak)} MB) for a ${mb(large)} MB file`,
    );

    const small = randomBytes(1024);
    let next = 0;
    const smallStarted = performance.now();
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (next < smallCount) {
          next += 1;
          await post(url, new Blob([small]), small.length, "small.bin");
        }
      }),
    );
    const smallSeconds = (performance.now() - smallStarted) / 1000;
    console.log(
      `small uploads: ${smallCount} x 1 KiB, ${concurrency} at a time, in ${smallSeconds.toFixed(2)} s = ${(smallCount / smallSeconds).toFixed(0)} requests/s`,
    );
  } finally {
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
}

await main();
