// How the framework is set up: logging without secrets, time limits fit for long uploads, and
// the API's own answers where the framework or Node would give theirs.
import type { Duplex } from "node:stream";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerConfig } from "../config";
import { loggedError, loggedUrl, redactText } from "./request_log";

// Socket inactivity that ends a connection: stops clients that stall mid-upload without
// cutting long uploads that keep sending (the request as a whole has no time limit).
const idleTimeoutMs = 120_000;

export interface LogAndTimeouts {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** Socket inactivity after which a connection is dropped; tests shorten it. */
  idleTimeoutMs?: number;
}

export function serverOptions(config: ServerConfig, options: LogAndTimeouts) {
  return {
    logger: {
      level: config.logLevel,
      ...(options.logStream ? { stream: options.logStream } : {}),
      // Every message string too: no line may carry a delete code, whoever writes it.
      hooks: {
        logMethod(args: unknown[], method: (...args: unknown[]) => void) {
          method.apply(
            this,
            args.map((arg) => (typeof arg === "string" ? redactText(arg) : arg)),
          );
        },
      },
      // Whoever logs a request's headers (at trace level, say) logs no credentials.
      redact: {
        paths: [
          "req.headers.cookie",
          "req.headers.authorization",
          "headers.cookie",
          "headers.authorization",
          'res.headers["set-cookie"]',
        ],
        censor: "[redacted]",
      },
      serializers: {
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: loggedUrl(request.routeOptions.url, request.url),
          remoteAddress: request.ip,
        }),
        err: loggedError,
      },
    },
    // Node's own answer to a request without Host is an empty 400; the API's comes instead.
    http: { requireHostHeader: false },
    // Uploads of up to 2 GB on phone links take longer than any fixed request time.
    requestTimeout: 0,
    connectionTimeout: options.idleTimeoutMs ?? idleTimeoutMs,
    keepAliveTimeout: 10_000,
    forceCloseConnections: true,
    bodyLimit: 64 * 1024,
    // Route schemas check bodies as sent: a number is no text, whatever it would turn into.
    ajv: { customOptions: { coerceTypes: false } },
    // Behind a proxy the client's address (which the rate limit counts) is the one it adds.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy.join(",") : false,
    // A request that the HTTP parser refuses (a body cut short, a bad header) gets the API's
    // own refusal rather than the framework's body.
    clientErrorHandler: answerClientError,
    // The default answer names the URL, which may hold a delete code.
    frameworkErrors: (_error: Error, _request: FastifyRequest, reply: FastifyReply) => {
      reply
        .code(400)
        .header("cache-control", "no-store")
        .send({ ok: false, message: "Bad request" });
    },
  };
}

function answerClientError(error: Error & { code?: string }, socket: Duplex): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  const [status, reason, message] =
    error.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "Request Timeout", "The request took too long"]
      : error.code === "HPE_HEADER_OVERFLOW"
        ? [431, "Request Header Fields Too Large", "The request headers are too large"]
        : [400, "Bad Request", "The request is malformed or ends early"];
  const body = JSON.stringify({ ok: false, message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\n` +
        `Connection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
