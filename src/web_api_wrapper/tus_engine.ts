// One run of tus-js-client: it creates the upload (or asks an existing one for its offset) and
// sends chunks until the end or the first error. Whether and how to go on is decided by the
// caller, so the library's own retries are off and it keeps no addresses of its own.

import { type HttpResponse, Upload } from "tus-js-client";

export interface TusAnswer {
  /** 0 when no answer came (network error, abort). */
  status: number;
  body: string;
  contentType: string;
  /** The method of the request answered (a finished upload resumed by HEAD has no body). */
  method: string;
}

export type TusOutcome = ({ kind: "done" } | { kind: "error" }) & TusAnswer;

export interface TusRunOptions {
  /** Where to create the upload; null to go on at `uploadUrl`. */
  endpoint: string | null;
  uploadUrl: string | null;
  /** The first chunk's size. */
  chunkSize: number;
  /** The size of the chunk after one of `bytes` that took `ms` from request to answer. */
  nextChunkSize?(bytes: number, ms: number): number;
  metadata: Record<string, string>;
  onProgress(sent: number, total: number): void;
  /** Any request went out or answered: the upload is moving. */
  onActivity(): void;
  onAddress(url: string): void;
}

export interface TusRun {
  readonly done: Promise<TusOutcome>;
  /** Stops the run; its outcome is then an error without an answer. */
  abort(): void;
}

export interface TusEngine {
  start(file: Blob, options: TusRunOptions): TusRun;
}

function answerOf(response: HttpResponse | null | undefined, method: string): TusAnswer {
  if (!response) return { status: 0, body: "", contentType: "", method };
  return {
    status: response.getStatus(),
    body: response.getBody() ?? "",
    contentType: response.getHeader("Content-Type") ?? "",
    method,
  };
}

export const tusJsEngine: TusEngine = {
  start(file, options) {
    let settle: (outcome: TusOutcome) => void = () => {};
    const done = new Promise<TusOutcome>((resolve) => {
      settle = resolve;
    });
    let lastMethod = "";
    let patchStarted = 0;
    const upload = new Upload(file, {
      endpoint: options.endpoint,
      uploadUrl: options.uploadUrl,
      chunkSize: options.chunkSize,
      metadata: options.metadata,
      retryDelays: null,
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: false,
      onBeforeRequest: (request) => {
        lastMethod = request.getMethod();
        if (lastMethod === "PATCH") patchStarted = performance.now();
        options.onActivity();
      },
      onAfterResponse: () => options.onActivity(),
      onProgress: (sent, total) => {
        options.onActivity();
        options.onProgress(sent, total);
      },
      // The library reads the chunk size afresh for each chunk: the next one follows the rate.
      onChunkComplete: (bytes) => {
        const next = options.nextChunkSize?.(bytes, performance.now() - patchStarted);
        if (next !== undefined) upload.options.chunkSize = next;
      },
      onUploadUrlAvailable: () => {
        if (upload.url) options.onAddress(upload.url);
      },
      onSuccess: ({ lastResponse }) =>
        settle({ kind: "done", ...answerOf(lastResponse, lastMethod) }),
      onError: (error) => {
        const response = "originalResponse" in error ? error.originalResponse : null;
        const request = "originalRequest" in error ? error.originalRequest : null;
        settle({ kind: "error", ...answerOf(response, request?.getMethod() ?? lastMethod) });
      },
    });
    upload.start();
    return {
      done,
      abort() {
        void upload.abort(false).catch(() => {});
        settle({ kind: "error", status: 0, body: "", contentType: "", method: lastMethod });
      },
    };
  },
};
