// The status probe: one HEAD request, with fetch, since the HTTP client stays off the first
// screen. Its answer says up or down, and carries the service's resumable-upload advert.

import { readLimitsAdvert } from "./link_limits";
import { ServiceRequestError } from "./service_request_error";
import { readAdvert, type StatusAnswer } from "./service_status";

function errorCode(error: unknown): string | undefined {
  if (error instanceof DOMException && error.name === "TimeoutError") return "ECONNABORTED";
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  return typeof cause?.code === "string" ? cause.code : undefined;
}

/** HEAD `url`; fails with a ServiceRequestError when no answer comes within `timeoutMs`. */
export async function probeStatus(
  url: string,
  baseUrl: string,
  timeoutMs: number,
): Promise<StatusAnswer> {
  let response: Response;
  try {
    response = await fetch(url, { method: "HEAD", signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new ServiceRequestError(message || "The service could not be reached.", errorCode(error));
  }
  const up = response.status === 200;
  if (!up) return { up, advert: null };
  const limits = readLimitsAdvert(response.headers);
  // A service without the offer is answered as it always was.
  return limits
    ? { up, advert: readAdvert(response.headers, baseUrl), limits }
    : { up, advert: readAdvert(response.headers, baseUrl) };
}
