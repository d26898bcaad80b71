// One large upload and download with curl: the service against a bare node:http server that
// streams the same request to a file with fsync (or one file out with createReadStream), and
// the upload against dd writing the same bytes with fsync.

import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { interleaved, type RowResult } from "./bench_table";
import { type Running, startBare, startService, timed } from "./processes";

export interface TransferOptions {
  runs: number;
  /** Size of the file, in MB (10^6 bytes). */
  sizeMb: number;
}

export async function writeRandomFile(path: string, bytes: number): Promise<void> {
  const out = createWriteStream(path);
  const block = 4 * 1024 * 1024;
  for (let written = 0; written < bytes; written += block) {
    if (!out.write(randomBytes(Math.min(block, bytes - written)))) {
      await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
  }
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
}

/** curl's multipart upload of the file; "Expect:" off so that no side waits for a 100. */
async function curlUpload(url: string, source: string, bytes: number, answer: string) {
  return timed("curl", [
    "--silent",
    "--show-error",
    "--fail-with-body",
    "--header",
    "Expect:",
    "--output",
    answer,
    "--form",
    `file_size=${bytes}`,
    "--form",
    `file_upload=@${source};type=application/octet-stream`,
    url,
  ]);
}

const curlDownload = (url: string) =>
  timed("curl", ["--silent", "--show-error", "--fail", "--output", "/dev/null", url]);

const megabytesPerSecond = (bytes: number, seconds: number) => bytes / 1e6 / seconds;

export async function transferRows(options: TransferOptions): Promise<RowResult[]> {
  const work = await mkdtemp(join(tmpdir(), "quorvane-bench-"));
  const servers: Running[] = [];
  try {
    const bytes = Math.round(options.sizeMb * 1e6);
    const source = join(work, "source.bin");
    await writeRandomFile(source, bytes);
    const bareDir = join(work, "bare");
    await mkdir(bareDir);
    const service = await startService({ dataDir: join(work, "data") });
    servers.push(service);
    const bareWriter = await startBare("stream", bareDir);
    servers.push(bareWriter);
    const answer = join(work, "answer.json");

    let kept: { url: string; delete: string } | null = null;
    const uploadToService = async () => {
      const { seconds } = await curlUpload(`${service.url}/upload`, source, bytes, answer);
      const reply = JSON.parse(await readFile(answer, "utf8")) as { url: string; delete: string };
      // Keep one copy for the downloads, and the disk no fuller than one file.
      if (kept === null) kept = reply;
      else await fetch(`${service.url}/delete/${reply.delete}`);
      return megabytesPerSecond(bytes, seconds);
    };
    const uploadToBare = async () => {
      const { seconds } = await curlUpload(`${bareWriter.url}/`, source, bytes, answer);
      await rm(bareDir, { recursive: true });
      await mkdir(bareDir);
      return megabytesPerSecond(bytes, seconds);
    };
    const copyWithDd = async () => {
      const target = join(bareDir, "dd.bin");
      const { seconds } = await timed("dd", [
        `if=${source}`,
        `of=${target}`,
        "bs=1M",
        "conv=fsync",
        "status=none",
      ]);
      await rm(target);
      return megabytesPerSecond(bytes, seconds);
    };

    const againstBare = await interleaved(options.runs, uploadToService, uploadToBare);
    const againstDd = await interleaved(options.runs, uploadToService, copyWithDd);

    const stored = kept as { url: string } | null;
    if (stored === null) throw new Error("no upload was kept");
    const storedPath = join(
      work,
      "data",
      "files",
      new URL(stored.url).pathname.split("/").pop() ?? "",
    );
    const bareReader = await startBare("download", storedPath);
    servers.push(bareReader);
    const downloads = await interleaved(
      options.runs,
      async () => megabytesPerSecond(bytes, (await curlDownload(stored.url)).seconds),
      async () => megabytesPerSecond(bytes, (await curlDownload(`${bareReader.url}/`)).seconds),
    );

    const size = options.sizeMb >= 1000 ? `${options.sizeMb / 1000} GB` : `${options.sizeMb} MB`;
    return [
      {
        measure: `${size} upload with curl`,
        unit: "MB/s",
        baselineName: "bare node:http streaming to a file with fsync",
        ...againstBare,
        budget: { of: "ratio", at: "least", value: 0.9 },
      },
      {
        measure: `${size} upload with curl`,
        unit: "MB/s",
        baselineName: "dd conv=fsync of the same bytes",
        ...againstDd,
        budget: { of: "ratio", at: "least", value: 0.7 },
      },
      {
        measure: `${size} download with curl`,
        unit: "MB/s",
        baselineName: "bare createReadStream server",
        ...downloads,
        budget: { of: "ratio", at: "least", value: 0.95 },
      },
    ];
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    await rm(work, { recursive: true, force: true });
  }
}
