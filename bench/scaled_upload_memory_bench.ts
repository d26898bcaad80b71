// Memory of a replica while one large file streams in through nginx into the S3 gateway
// (multipart upload), beside the embedded service (SQLite and a data folder) behind the same
// nginx as the baseline, in turns: as one request (curl's form) and as a resumable upload
// (tus-js-client, chunks sized to the rate). Each stored copy is deleted at once.

import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Nginx } from "../e2e/nginx";
import { interleaved, type RowResult } from "./bench_table";
import { type Running, startService, timed } from "./processes";
import { measured, tusUpload } from "./resumable_bench";
import { nginxInFront, portOf } from "./scaled_proxy";
import { writeRandomFile } from "./transfer_bench";

interface Behind {
  service: Running;
  proxy: Nginx;
}

interface Upload {
  growthMb: number;
  megabytesPerSecond: number;
}

async function oneRequest(side: Behind, source: string, bytes: number, answer: string) {
  const pid = side.service.child.pid as number;
  const { value, growth } = await measured(pid, () =>
    timed("curl", [
      ...["--silent", "--show-error", "--fail-with-body", "--header", "Expect:"],
      ...["--output", answer, "--form", `file_size=${bytes}`],
      ...["--form", `file_upload=@${source};type=application/octet-stream`],
      `${side.proxy.url}/upload`,
    ]),
  );
  const { delete: code } = JSON.parse(await readFile(answer, "utf8")) as { delete: string };
  await fetch(`${side.proxy.url}/delete/${code}`).then((r) => r.arrayBuffer());
  return { growthMb: growth / 1e6, megabytesPerSecond: bytes / 1e6 / value.seconds };
}

async function resumable(side: Behind, source: string, bytes: number): Promise<Upload> {
  const pid = side.service.child.pid as number;
  const started = performance.now();
  const { value, growth } = await measured(pid, () =>
    tusUpload(`${side.proxy.url}/uploads/`, source, bytes, true),
  );
  const seconds = (performance.now() - started) / 1000;
  await fetch(`${side.proxy.url}/delete/${value.delete}`).then((r) => r.arrayBuffer());
  return { growthMb: growth / 1e6, megabytesPerSecond: bytes / 1e6 / seconds };
}

async function warmUp(url: string): Promise<void> {
  const form = new FormData();
  form.append("file_size", "1000");
  form.append("file_upload", new Blob([Buffer.alloc(1000, "x")]), "small.bin");
  const response = await fetch(`${url}/upload`, { method: "POST", body: form });
  if (response.status !== 200) throw new Error(`warm-up upload answered ${response.status}`);
  await response.arrayBuffer();
}

function rows(size: string, kind: string, figures: { project: Upload[]; baseline: Upload[] }) {
  const pick = (key: keyof Upload) => ({
    project: figures.project.map((f) => f[key]),
    baseline: figures.baseline.map((f) => f[key]),
  });
  const baselineName = "embedded service behind the same nginx";
  return [
    {
      measure: `replica RSS growth during a ${size} ${kind} (PostgreSQL + S3 gateway)`,
      unit: "MB",
      baselineName,
      ...pick("growthMb"),
      budget: { of: "absolute", at: "most", value: 64 },
    },
    {
      measure: `${size} ${kind} through nginx into the S3 gateway`,
      unit: "MB/s",
      baselineName,
      ...pick("megabytesPerSecond"),
      budget: { of: "ratio", at: "least", value: 0.5 },
    },
  ] satisfies RowResult[];
}

export async function scaledMemoryRows(
  options: { runs: number; sizeMb: number },
  scaled: { replica: Running; proxy: Nginx; work: string },
): Promise<RowResult[]> {
  const embedded = await startService({
    dataDir: join(scaled.work, "embedded"),
    env: { TRUST_PROXY: "127.0.0.1" },
  });
  const proxy = await nginxInFront([portOf(embedded.url)]);
  try {
    const bytes = Math.round(options.sizeMb * 1e6);
    const source = join(scaled.work, "source.bin");
    await writeRandomFile(source, bytes);
    const answer = join(scaled.work, "answer.json");
    const replica = { service: scaled.replica, proxy: scaled.proxy };
    const baseline = { service: embedded, proxy };
    // A small upload of each first: code paths loaded, connections open.
    for (const side of [replica, baseline]) await warmUp(side.proxy.url);
    const size = options.sizeMb >= 1000 ? `${options.sizeMb / 1000} GB` : `${options.sizeMb} MB`;
    const single = await interleaved(
      options.runs,
      () => oneRequest(replica, source, bytes, answer),
      () => oneRequest(baseline, source, bytes, answer),
    );
    const chunked = await interleaved(
      options.runs,
      () => resumable(replica, source, bytes),
      () => resumable(baseline, source, bytes),
    );
    return [
      ...rows(size, "one-request upload", single),
      ...rows(size, "resumable upload", chunked),
    ];
  } finally {
    await proxy.close();
    await embedded.stop();
  }
}
