// The upload as a resumable (tus) upload, for a service that offers one on its status answer.
// It goes on after whatever breaks on the way: a cut connection, a service gone for a while, a
// proxy that takes only smaller requests. Only the bytes the service does not have go again.

import { debugLog } from "../common/debug_log";
import { isJsonObject, type JsonObject } from "../files_list/ordered_json";
import type { PickedFile, ServiceResult } from "../files_list/records";
import { firstChunkBytes, MAX_CHUNK_BYTES, MIN_CHUNK_BYTES, nextChunkBytes } from "./chunk_sizing";
import { failureResult, reasonPhrase, ServiceRequestError, tryParseJson } from "./service_answers";
import type { ResumableAdvert, ServiceStatus } from "./service_status";
import type { TusAnswer, TusEngine } from "./tus_engine";
import { StallWatch } from "./upload_guards";
import type { UploadSession } from "./upload_session";

// Answers that refuse an offset (a chunk sent twice) in a row before the upload gives up.
const MAX_OFFSET_CONFLICTS = 3;
const MAX_RETRY_DELAY_MS = 5_000;
// Failures alike in a row, with the status answering up after each and no byte gained, before
// the upload ends as failed: something on the way to its address (a proxy, an address the
// service gave that the device cannot reach) fails it, and waiting longer will not help.
export const MAX_SAME_FAILURES = 5;

/** What the upload tells its caller on the way. */
export interface UploadHooks {
  /** The upload's address was made, or (null) given up; a later page goes on from it. */
  addressChanged?(url: string | null): void;
  /** The upload waits for the service (true) or goes on (false). */
  waiting?(on: boolean): void;
}

/** A request to an upload's address outside a run (asking again, ending it). */
export type AddressRequest = (method: "GET" | "DELETE", url: string) => Promise<TusAnswer>;

export interface TusTransport {
  engine(): Promise<TusEngine>;
  request: AddressRequest;
  status: ServiceStatus;
  reportNoAnswer(): void;
  readonly stallMs: number;
  /** Waits, or less when aborted. */
  sleep(ms: number, signal?: AbortSignal): Promise<void>;
}

function answerObject(answer: TusAnswer): JsonObject | null {
  if (!/json/i.test(answer.contentType)) return null;
  const value = tryParseJson(answer.body);
  return isJsonObject(value) ? value : null;
}

/** The service's refusal: its own message when it gave one, else the status line's. */
function refusal(answer: TusAnswer): ServiceResult {
  const message = answerObject(answer)?.get("message");
  return failureResult(
    answer.status,
    typeof message === "string"
      ? message
      : `Error ${answer.status}: ${reasonPhrase(answer.status, undefined)}`,
  );
}

function isRefusal(answer: TusAnswer): boolean {
  return answerObject(answer)?.get("ok") === false;
}

/** Whether the service is away for a while (or the way to it): wait and go on. */
function isPause(answer: TusAnswer): boolean {
  // 503 is "not now", whatever its body says: the service's storage is away for a while.
  if (answer.status === 0 || answer.status === 423 || answer.status === 503) return true;
  return answer.status >= 500 && !isRefusal(answer);
}

export async function tusUpload(
  session: UploadSession,
  fileObject: PickedFile,
  advert: ResumableAdvert,
  transport: TusTransport,
  signal: AbortSignal | undefined,
  hooks: UploadHooks = {},
  /** Further metadata: the limits asked of a service that offers them. */
  extraMetadata: readonly (readonly [string, string])[] = [],
): Promise<ServiceResult> {
  let engine: TusEngine;
  try {
    engine = await transport.engine();
  } catch (error) {
    return session.failed(error);
  }
  const setAddress = (url: string | null) => {
    if (url === null) delete fileObject.uploadUrl;
    else fileObject.uploadUrl = url;
    hooks.addressChanged?.(url);
  };
  debugLog("uploading file");
  // The largest chunk the way to the service takes, as far as known; and the last one sent.
  let ceiling = MAX_CHUNK_BYTES;
  let chunkSize = ceiling;
  let restarted = false;
  let conflicts = 0;
  let pauses = 0;
  let firstRun = true;
  // The furthest any run got, and what the last pause was and how far it had got then.
  let furthest = 0;
  let sameFailures = 0;
  let lastFailure = "";
  let furthestAtFailure = -1;
  for (;;) {
    if (signal?.aborted) return cancel(session, fileObject, transport);
    const address = fileObject.uploadUrl ?? null;
    const watch = new StallWatch(transport.stallMs);
    let counted = false;
    chunkSize = firstChunkBytes(session.file.size, ceiling);
    const run = engine.start(session.file, {
      endpoint: address === null ? advert.endpoint : null,
      uploadUrl: address,
      chunkSize,
      nextChunkSize: (bytes, ms) => {
        chunkSize = nextChunkBytes(bytes, ms, session.file.size, ceiling);
        return chunkSize;
      },
      metadata: {
        filename: session.name,
        filetype: session.mediaType,
        ...Object.fromEntries(extraMetadata),
      },
      onActivity: () => watch.moved(),
      onProgress: (sent, total) => {
        // The speed counts from the first report of each run: a pause is no time spent sending.
        if (!counted) {
          counted = true;
          session.started(firstRun ? 0 : sent);
        }
        furthest = Math.max(furthest, sent);
        session.report(sent, total);
      },
      onAddress: (url) => {
        if (url !== fileObject.uploadUrl) setAddress(url);
      },
    });
    const stop = () => run.abort();
    signal?.addEventListener("abort", stop);
    watch.signal.addEventListener("abort", stop);
    let outcome: Awaited<typeof run.done>;
    try {
      outcome = await run.done;
    } finally {
      watch.stop();
      signal?.removeEventListener("abort", stop);
    }
    if (signal?.aborted) return cancel(session, fileObject, transport);
    firstRun = false;

    if (outcome.kind === "done") return finish(session, outcome, fileObject, transport);
    const inUpload = fileObject.uploadUrl !== undefined;
    if (outcome.status === 409 && inUpload && ++conflicts <= MAX_OFFSET_CONFLICTS) continue;
    conflicts = 0;
    if (outcome.status === 413 && inUpload && !isRefusal(outcome) && chunkSize > MIN_CHUNK_BYTES) {
      // Something on the way takes only smaller requests.
      ceiling = Math.max(MIN_CHUNK_BYTES, Math.floor(chunkSize / 2));
      debugLog(`chunks of at most ${ceiling} bytes`);
      continue;
    }
    if ((outcome.status === 404 || outcome.status === 410) && inUpload && !restarted) {
      // The service no longer has the upload (expired, or its storage was reset): from 0.
      restarted = true;
      setAddress(null);
      continue;
    }
    if (isPause(outcome)) {
      pauses++;
      const failure = `${outcome.method} ${outcome.status}`;
      const alike = failure === lastFailure && furthest === furthestAtFailure;
      sameFailures = alike ? sameFailures + 1 : 1;
      lastFailure = failure;
      furthestAtFailure = furthest;
      transport.status.markDown();
      transport.reportNoAnswer();
      hooks.waiting?.(true);
      await transport.status.whenUp(signal);
      if (sameFailures >= MAX_SAME_FAILURES && !signal?.aborted) {
        hooks.waiting?.(false);
        return giveUp(session, outcome);
      }
      // A service that says up and still fails every chunk is not asked in a tight loop.
      await transport.sleep(Math.min(250 * 2 ** Math.min(pauses, 5), MAX_RETRY_DELAY_MS), signal);
      hooks.waiting?.(false);
      continue;
    }
    session.finished();
    return refusal(outcome);
  }
}

/** The same failure again and again while the service says up: the upload ends with it. */
function giveUp(session: UploadSession, outcome: TusAnswer): ServiceResult {
  debugLog(`upload given up after ${MAX_SAME_FAILURES} alike failures`);
  if (outcome.status === 0) {
    return session.failed(
      new ServiceRequestError("The upload's requests get no answer.", "ERR_NETWORK"),
    );
  }
  session.finished();
  return refusal(outcome);
}

/** The last answer of a finished upload; a resumed one (HEAD) has no body, so it is asked. */
async function finish(
  session: UploadSession,
  last: TusAnswer,
  fileObject: PickedFile,
  transport: TusTransport,
): Promise<ServiceResult> {
  let answer = last;
  if (answerObject(answer) === null && fileObject.uploadUrl) {
    try {
      answer = await transport.request("GET", fileObject.uploadUrl);
    } catch (error) {
      transport.reportNoAnswer();
      return session.failed(error);
    }
  }
  session.finished();
  const body = answerObject(answer);
  if (answer.status === 200 && body) return body;
  if (answer.status === 200) {
    throw new Error("The service's answer to the upload is not a JSON object.");
  }
  return refusal(answer);
}

/**
 * The user cancelled. If the last chunk had already finished the upload, its answer says
 * under which code the file is (the caller deletes it); otherwise the upload is ended, so that
 * nothing of it stays on the service.
 */
async function cancel(
  session: UploadSession,
  fileObject: PickedFile,
  transport: TusTransport,
): Promise<ServiceResult> {
  const url = fileObject.uploadUrl;
  if (url) {
    try {
      const answer = await transport.request("GET", url);
      const body = answerObject(answer);
      if (answer.status === 200 && body?.get("ok") === true) {
        session.finished();
        return body;
      }
      await transport.request("DELETE", url);
      delete fileObject.uploadUrl;
    } catch {
      // The service cannot be reached: the upload expires there on its own.
      debugLog("a cancelled upload could not be ended");
    }
  }
  return session.failed(new ServiceRequestError("The upload was cancelled.", "ERR_CANCELED"));
}
