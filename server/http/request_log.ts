// What of a request may appear in a log line. Delete codes and resumable uploads' tokens travel
// in paths, and routing decodes percent-escapes before it matches ("/%64elete/..." reaches the
// delete route), so a request to a code route is logged by its route alone, and any other URL
// is redacted only after decoding.

const codeRoutes = new Set(["/get/*", "/rename/*", "/delete/*", "/limits/*", "/uploads/:token"]);

// Whatever follows a code route's name is taken as a code, in any case and after any prefix
// (doubled slashes, dot segments, an absolute-form target).
const afterCodeRoute = /\/(get|rename|delete|limits|uploads)[/\\].*$/is;
const afterCodeRouteInText = /\/(get|rename|delete|limits|uploads)[/\\][^\s"'`]*/gi;
// A code pasted anywhere else, e.g. into a query.
const longBase64urlRun = /[A-Za-z0-9_-]{40,}/g;

function decodeOnce(text: string): string {
  // ASCII escapes one by one, so that an undecodable neighbour cannot keep code characters
  // hidden; then runs of the remaining escapes as UTF-8 where they form it.
  return text
    .replace(/%([0-7][0-9a-f])/gi, (_escape, hex: string) =>
      String.fromCharCode(Number.parseInt(hex, 16)),
    )
    .replace(/(?:%[89a-f][0-9a-f])+/gi, (run) => {
      try {
        return decodeURIComponent(run);
      } catch {
        return run;
      }
    });
}

/** Percent-decodes until nothing changes, so that double encoding hides nothing either. */
function decodeLeniently(text: string): string {
  let current = text;
  for (let round = 0; round < 8; round++) {
    const next = decodeOnce(current);
    if (next === current) return current;
    current = next;
  }
  return current;
}

/** A URL as it may be logged: decoded, then cut after a code route's name and long runs hidden. */
function redactUrl(url: string): string {
  return decodeLeniently(url)
    .replace(afterCodeRoute, "/$1/[redacted]")
    .replace(longBase64urlRun, "[redacted]");
}

/** Free text (an error message, a stack) with the same redaction, line by line. */
export function redactText(text: string): string {
  return decodeLeniently(text)
    .replace(afterCodeRouteInText, "/$1/[redacted]")
    .replace(longBase64urlRun, "[redacted]");
}

/**
 * The URL of a request for the log: for a code route its route ("/delete/[redacted]"), never the
 * path the client sent; otherwise the redacted URL.
 */
export function loggedUrl(route: string | undefined, url: string): string {
  if (route !== undefined && codeRoutes.has(route)) {
    return route.replace(/\*|:token/, "[redacted]");
  }
  return redactUrl(url);
}

interface LoggableError {
  name?: unknown;
  message?: unknown;
  stack?: unknown;
  code?: unknown;
  statusCode?: unknown;
}

/** Errors in log lines keep their kind and place but lose anything that could be a code. */
export function loggedError(error: LoggableError): {
  [key: string]: unknown;
  type: string;
  message: string;
  stack: string;
} {
  const text = (value: unknown) => (typeof value === "string" ? redactText(value) : "");
  return {
    type: typeof error.name === "string" ? error.name : "Error",
    message: text(error.message),
    stack: text(error.stack),
    ...(typeof error.code === "string" ? { code: error.code } : {}),
    ...(typeof error.statusCode === "number" ? { statusCode: error.statusCode } : {}),
  };
}
