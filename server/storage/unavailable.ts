import { Refusal } from "../http/refusal";

/** Seconds after which a request refused for an outage is worth sending again (Retry-After). */
export const retryAfterSeconds = 5;

/** The database or the object store cannot be reached: the request may succeed later. */
export class StorageUnavailable extends Refusal {
  constructor(readonly reason: unknown) {
    super(503, "The service's storage is unavailable; try again later");
  }
}

const connectionCodes = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ENOTFOUND",
  "EAI_AGAIN",
  "ETIMEDOUT",
  "EPIPE",
  "EHOSTUNREACH",
  "ENETUNREACH",
]);

/** Whether a PostgreSQL client error means the database cannot be used right now. */
export function isPostgresUnavailable(error: unknown): boolean {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  const message = error instanceof Error ? error.message : "";
  return (
    connectionCodes.has(code) ||
    // SQLSTATE classes: 08 connection exception, 53 insufficient resources, 57P shutdown.
    /^(08|53|57P)/.test(code) ||
    // A statement that got no answer in time: the database is down or overwhelmed.
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Query read timeout/i.test(
      message,
    )
  );
}

/** Whether an S3 client error means the object store cannot be used right now. */
export function isS3Unavailable(error: unknown): boolean {
  const e = error as { $metadata?: { httpStatusCode?: number }; code?: unknown; name?: unknown };
  const status = e?.$metadata?.httpStatusCode;
  if (status !== undefined) return status >= 500 || status === 429;
  return (
    connectionCodes.has(String(e?.code ?? "")) ||
    e?.name === "TimeoutError" ||
    e?.name === "RequestTimeout"
  );
}

/**
 * Whether an error came from the database or the object store (as opposed to a malformed
 * request body): the service's fault, never the client's.
 */
export function isStorageFault(error: unknown): boolean {
  const e = error as { $metadata?: unknown; severity?: unknown; code?: unknown } | null;
  const sqlState = typeof e?.code === "string" && /^[0-9A-Z]{5}$/.test(e.code);
  return (
    error instanceof StorageUnavailable ||
    typeof e?.$metadata === "object" ||
    (typeof e?.severity === "string" && sqlState)
  );
}
