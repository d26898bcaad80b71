/*
 * Turns whatever a resumable request throws into a status code and a JSON body with ok set to
 * false and a message. The checks run from storage outages through refusals and a full store to
 * the tus library's own errors, and the first match decides. An error that matches none is logged
 * in full and answered with a plain 500, so its details reach the log but not the client.
 */
import { ERRORS } from "@tus/utils";
import type { FastifyBaseLogger } from "fastify";
import { Refusal } from "../http/refusal";
import { StorageFull } from "../storage/bytes";
import { isOutage, outageReason } from "../storage/outage_log";
import { StorageUnavailable } from "../storage/unavailable";

export const json = "application/json; charset=utf-8";

export function refusalBody(message: string): string {
  return JSON.stringify({ ok: false, message });
}

/**
 * A tus error ({status_code, body}), a refusal, or a fault, as the API's JSON refusal;
 * `method`: the request's.
 */
export function tusErrorAnswer(
  error: unknown,
  maxSize: number,
  log: FastifyBaseLogger,
  method = "POST",
): { status_code: number; body: string } {
  if (isOutage(error)) {
    // An outage of another class is wrapped first, so the logged reason and the client's message
    // both come from a StorageUnavailable.
    const unavailable = error instanceof StorageUnavailable ? error : new StorageUnavailable(error);
    log.warn({ status: 503, reason: outageReason(unavailable) }, "storage unavailable");
    return { status_code: 503, body: refusalBody(unavailable.message) };
  }
  if (error instanceof Refusal)
    return { status_code: error.status, body: refusalBody(error.message) };
  if (error instanceof StorageFull) {
    return { status_code: 507, body: refusalBody("Not enough room on the service") };
  }
  // Compared by identity, and before the general tus branch below, which would send the library's
  // wording without the limit.
  if (error === ERRORS.ERR_MAX_SIZE_EXCEEDED) {
    return {
      status_code: 413,
      body: refusalBody(`The file is larger than the limit of ${maxSize} bytes`),
    };
  }
  // Lengths are never deferred: a creation without one lacks it, a chunk with one repeats it.
  if (error === ERRORS.UNSUPPORTED_CREATION_DEFER_LENGTH_EXTENSION) {
    const message =
      method === "PATCH"
        ? "Upload-Length is already set for this upload"
        : "Upload-Length is required";
    return { status_code: 400, body: refusalBody(message) };
  }
  if (error === ERRORS.ERR_LOCK_TIMEOUT) {
    return { status_code: 423, body: refusalBody("The upload is busy with another request") };
  }
  const tus = error as { status_code?: unknown; body?: unknown } | null;
  // A thrown null or undefined falls through here to the 500, and so does a tus error of 500 or
  // above, whose text is not sent.
  if (
    typeof tus?.status_code === "number" &&
    typeof tus.body === "string" &&
    tus.status_code < 500
  ) {
    return { status_code: tus.status_code, body: refusalBody(tus.body.trim()) };
  }
  log.error({ err: error }, "resumable upload failed");
  return { status_code: 500, body: refusalBody("Internal error") };
}
