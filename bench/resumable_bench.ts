// A large resumable upload as the app sends it (tus-js-client in Node, chunks sized to the rate
// as the app sizes them) against the one-request upload (curl's multipart form) to the same
// service in the same run, and the service's memory during each: a chunked upload must neither
// slow down nor grow the process. The former fixed 32 MiB chunks run beside them for reference.

import { createReadStream } from "node:fs";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import * as tus from "tus-js-client";
import { STREAM_CHUNK_BYTES } from "../server/http/stream_chunk";
import {
  firstChunkBytes,
  MAX_CHUNK_BYTES,
  nextChunkBytes,
} from "../src/web_api_wrapper/chunk_sizing";
import { interleaved, type RowResult } from "./bench_table";
import { startService, timed } from "./processes";
import { writeRandomFile } from "./transfer_bench";

export interface ResumableOptions {
  runs: number;
  /** Size of the file, in MB (10^6 bytes). */
  sizeMb: number;
}

/** The chunk size the app used before its chunks followed the rate. */
const fixedChunkSize = 32 * 1024 * 1024;

export function residentBytes(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, "utf8").then((status) => {
    const kb = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
    return kb === undefined ? 0 : Number(kb) * 1024;
  });
}

/** Runs `work` while sampling the process's resident set; its growth from before to peak. */
export async function measured<T>(
  pid: number,
  work: () => Promise<T>,
): Promise<{ value: T; growth: number }> {
  const before = await residentBytes(pid);
  let peak = before;
  const sampler = setInterval(() => {
    void residentBytes(pid).then((rss) => {
      peak = Math.max(peak, rss);
    });
  }, 50);
  try {
    const value = await work();
    peak = Math.max(peak, await residentBytes(pid));
    return { value, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

/**
 * The client's own file reader, with reads of a megabyte rather than Node's 64 KiB: the
 * client, not the service, would otherwise be what this row measures.
 */
const fileReader = {
  openFile: async (path: string) => {
    const { size } = await stat(path);
    return {
      size,
      slice: async (start: number, end: number) => {
        const last = Math.min(end, size);
        const value = Object.assign(
          createReadStream(path, { start, end: last - 1, highWaterMark: STREAM_CHUNK_BYTES }),
          { size: last - start },
        );
        return { value, done: last >= size };
      },
      close: () => {},
    };
  },
};

export function tusUpload(
  endpoint: string,
  source: string,
  bytes: number,
  sized: boolean,
): Promise<{ delete: string }> {
  return new Promise((resolve, reject) => {
    // As the app's engine does: each chunk's time from request to answer sizes the next.
    let patchStarted = 0;
    const upload = new tus.Upload(source as unknown as File, {
      endpoint,
      chunkSize: sized ? firstChunkBytes(bytes, MAX_CHUNK_BYTES) : fixedChunkSize,
      onBeforeRequest: (request) => {
        if (request.getMethod() === "PATCH") patchStarted = performance.now();
      },
      onChunkComplete: (sent) => {
        if (!sized) return;
        const ms = performance.now() - patchStarted;
        upload.options.chunkSize = nextChunkBytes(sent, ms, bytes, MAX_CHUNK_BYTES);
      },
      fileReader,
      uploadSize: bytes,
      metadata: { filename: "big.bin", filetype: "application/octet-stream" },
      retryDelays: null,
      onError: reject,
      onSuccess: ({ lastResponse }) => resolve(JSON.parse(lastResponse.getBody())),
    });
    upload.start();
  });
}

export async function resumableRows(options: ResumableOptions): Promise<RowResult[]> {
  const work = await mkdtemp(join(tmpdir(), "quorvane-bench-resumable-"));
  const service = await startService({ dataDir: join(work, "data") });
  try {
    const bytes = Math.round(options.sizeMb * 1e6);
    const source = join(work, "source.bin");
    await writeRandomFile(source, bytes);
    const pid = service.child.pid as number;
    const answer = join(work, "answer.json");
    const growth = { resumable: [] as number[], oneRequest: [] as number[] };
    const fixedSpeeds: number[] = [];
    // Each stored copy is deleted at once: the disk holds no more than one.
    const remove = (code: string) => fetch(`${service.url}/delete/${code}`);

    const resumable = async (sized: boolean) => {
      const started = performance.now();
      const { value, growth: grown } = await measured(pid, () =>
        tusUpload(`${service.url}/uploads/`, source, bytes, sized),
      );
      const seconds = (performance.now() - started) / 1000;
      if (sized) growth.resumable.push(grown / 1e6);
      await remove(value.delete);
      return bytes / 1e6 / seconds;
    };
    const oneRequest = async () => {
      const { value, growth: grown } = await measured(pid, () =>
        timed("curl", [
          ...["--silent", "--show-error", "--fail-with-body", "--header", "Expect:"],
          ...["--output", answer, "--form", `file_size=${bytes}`],
          ...["--form", `file_upload=@${source};type=application/octet-stream`],
          `${service.url}/upload`,
        ]),
      );
      growth.oneRequest.push(grown / 1e6);
      await remove((JSON.parse(await readFile(answer, "utf8")) as { delete: string }).delete);
      return bytes / 1e6 / value.seconds;
    };

    // The fixed chunks go between the two compared, in turn before and after each.
    const speeds = await interleaved(
      options.runs,
      () => resumable(true),
      async () => {
        const speed = await oneRequest();
        fixedSpeeds.push(await resumable(false));
        return speed;
      },
    );
    const size = options.sizeMb >= 1000 ? `${options.sizeMb / 1000} GB` : `${options.sizeMb} MB`;
    return [
      {
        measure: `${size} resumable upload, tus-js-client, chunks sized to the rate`,
        unit: "MB/s",
        baselineName: "one-request upload with curl, same service",
        ...speeds,
        budget: { of: "ratio", at: "least", value: 0.9 },
      },
      {
        measure: `${size} resumable upload, tus-js-client, fixed 32 MiB chunks (before)`,
        unit: "MB/s",
        baselineName: "one-request upload with curl, same service",
        project: fixedSpeeds,
        baseline: speeds.baseline,
        budget: { of: "ratio", at: "least", value: 0.9 },
      },
      {
        measure: `service RSS growth during a ${size} resumable upload`,
        unit: "MB",
        baselineName: "the same during the one-request upload",
        project: growth.resumable,
        baseline: growth.oneRequest,
        budget: { of: "absolute", at: "most", value: 64 },
      },
    ];
  } finally {
    await service.stop();
    await rm(work, { recursive: true, force: true });
  }
}
