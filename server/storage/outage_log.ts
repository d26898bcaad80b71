// How storage outages reach the log: a reason in one line, never a stack, and for errors that
// belong to no request (idle connections dropped, a sweep that could not run) one warning per
// outage rather than one per connection and replica.
import { redactText } from "../http/request_log";
import { isPostgresUnavailable, isS3Unavailable, StorageUnavailable } from "./unavailable";

interface Logger {
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

/** Whether an error says the database or the object store cannot be reached. */
export function isOutage(error: unknown): boolean {
  return (
    error instanceof StorageUnavailable || isPostgresUnavailable(error) || isS3Unavailable(error)
  );
}

/** The outage's reason as one line: the underlying error's message and code, redacted. */
export function outageReason(error: unknown): string {
  const cause = error instanceof StorageUnavailable ? error.reason : error;
  const e = cause as { message?: unknown; code?: unknown; name?: unknown } | null;
  const message = typeof e?.message === "string" && e.message !== "" ? e.message : String(e?.name);
  const code = typeof e?.code === "string" ? ` (${e.code})` : "";
  return redactText(`${message}${code}`).replace(/\s+/g, " ").trim();
}

// An outage is over once its errors have stopped for this long.
const outageQuietMs = 60_000;

/** Reports background storage errors: outages once each, anything else as an error. */
export class OutageLog {
  private lastOutageAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly logger: () => Logger | null,
    private readonly quietMs = outageQuietMs,
    private readonly now: () => number = Date.now,
  ) {}

  report(error: unknown): void {
    const log = this.logger();
    if (!isOutage(error)) {
      log?.error({ err: error }, "storage error");
      return;
    }
    const at = this.now();
    const fresh = at - this.lastOutageAt > this.quietMs;
    this.lastOutageAt = at;
    if (fresh) log?.warn({ reason: outageReason(error) }, "storage unavailable");
  }
}
