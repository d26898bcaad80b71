// A resumable-upload service in memory, behind the engine interface, for the client's tests:
// it keeps offsets as the real protocol does and breaks in the ways a road to a phone breaks.

import type { TusAnswer, TusEngine, TusOutcome, TusRun, TusRunOptions } from "./tus_engine";

/** What goes wrong in one run. */
export type Fault =
  /**
   * The connection is cut once `afterBytes` of a chunk (the one after `afterChunks` kept
   * ones) have gone out; nothing of that chunk is kept.
   */
  | { kind: "cut"; afterBytes: number; afterChunks?: number }
  /** The chunk is stored but its answer never arrives. */
  | { kind: "lostAnswer" }
  /** The service answers the run's next request (or its chunk after `afterChunks`) so. */
  | { kind: "status"; status: number; body?: string; afterChunks?: number };

const FINISHED = '{"ok":true,"url":"https://files.example/f/1","delete":"CODE"}';

interface Upload {
  offset: number;
  length: number;
  finished: boolean;
}

export class FakeTusService implements TusEngine {
  readonly uploads = new Map<string, Upload>();
  readonly runs: TusRunOptions[] = [];
  /** Requests as "METHOD size": PATCH with the bytes it carried. */
  readonly requests: string[] = [];
  /** Every byte of the file that went out, kept or not. */
  bytesSent = 0;
  /** A proxy in front: PATCH bodies above this size get 413. */
  bodyLimit = Number.POSITIVE_INFINITY;
  /** One fault per run, in order; a run without one goes well. */
  readonly faults: (Fault | null)[] = [];
  private created = 0;

  start(file: Blob, options: TusRunOptions): TusRun {
    this.runs.push(options);
    const fault = this.faults.shift() ?? null;
    let aborted = false;
    let settle: (outcome: TusOutcome) => void = () => {};
    const done = new Promise<TusOutcome>((resolve) => {
      settle = resolve;
    });
    const answer = (kind: "done" | "error", method: string, status: number, body = ""): void =>
      settle({
        kind,
        method,
        status,
        body,
        contentType: body ? "application/json" : "",
      } satisfies TusAnswer & { kind: string });
    const run = async () => {
      await Promise.resolve();
      let url = options.uploadUrl;
      if (url === null) {
        this.requests.push("POST");
        if (fault?.kind === "status" && fault.afterChunks === undefined) {
          return answer("error", "POST", fault.status, fault.body);
        }
        url = `https://files.example/uploads/${++this.created}`;
        this.uploads.set(url, { offset: 0, length: file.size, finished: false });
        options.onAddress(url);
      } else {
        this.requests.push("HEAD");
        const known = this.uploads.get(url);
        if (!known) return answer("error", "HEAD", 404);
        if (known.offset === known.length) return answer("done", "HEAD", 200);
      }
      const upload = this.uploads.get(url) as Upload;
      for (let chunk = 0; ; chunk++) {
        const hit = fault && "afterChunks" in fault ? (fault.afterChunks ?? 0) === chunk : true;
        if (aborted) return;
        const size = Math.min(options.chunkSize, upload.length - upload.offset);
        this.requests.push(`PATCH ${size}`);
        options.onActivity();
        if (fault?.kind === "status" && hit) {
          return answer("error", "PATCH", fault.status, fault.body);
        }
        if (size > this.bodyLimit) {
          // The proxy reads the body whole, then refuses it.
          this.bytesSent += size;
          return answer("error", "PATCH", 413);
        }
        if (fault?.kind === "cut" && hit && fault.afterBytes < size) {
          this.bytesSent += fault.afterBytes;
          options.onProgress(upload.offset + fault.afterBytes, upload.length);
          return answer("error", "PATCH", 0);
        }
        this.bytesSent += size;
        upload.offset += size;
        options.onProgress(upload.offset, upload.length);
        if (upload.offset === upload.length) {
          upload.finished = true;
          if (fault?.kind === "lostAnswer") return answer("error", "PATCH", 0);
          return answer("done", "PATCH", 200, FINISHED);
        }
        await Promise.resolve();
      }
    };
    void run();
    return {
      done,
      abort: () => {
        aborted = true;
        answer("error", "", 0);
      },
    };
  }

  /** Asking again and ending, as the service answers them on an upload's address. */
  request = async (method: "GET" | "DELETE", url: string): Promise<TusAnswer> => {
    this.requests.push(method);
    const upload = this.uploads.get(url);
    const json = (status: number, body: string) => ({
      status,
      body,
      contentType: "application/json",
      method,
    });
    if (!upload) return json(404, '{"ok":false,"message":"No such upload."}');
    if (method === "DELETE") {
      this.uploads.delete(url);
      return { status: 204, body: "", contentType: "", method };
    }
    return upload.finished
      ? json(200, FINISHED)
      : json(409, '{"ok":false,"message":"The upload is not finished."}');
  };
}
