import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve, sep } from "node:path";
import type { Duplex } from "node:stream";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { hashDeleteCode } from "./codes";
import { defaultConfig, type ServerConfig } from "./config";
import { addLinkRoutes } from "./download_page";
import { HealthState } from "./health";
import { canAnswer, onAnswerLost } from "./http/answer_delivery";
import { refuseCrossSiteWrites } from "./http/cross_site";
import { discardRest } from "./http/early_refusal";
import {
  addCommonHeaders,
  addCors,
  appContentSecurityPolicy,
  isApiPath,
  routedPath,
} from "./http/headers";
import { addressBase } from "./http/public_address";
import { Refusal } from "./http/refusal";
import { loggedError, loggedUrl, redactText } from "./http/request_log";
import { STREAM_CHUNK_BYTES } from "./http/stream_chunk";
import { cleanFileName, maxNameLength, nameLength } from "./names";
import { registerResumable, tusExtensions, tusVersion, uploadsPath } from "./resumable/tus_routes";
import { answerStatusFirst } from "./status_answer";
import { isOutage, OutageLog, outageReason } from "./storage/outage_log";
import { openStorage, type Storage } from "./storage/storage";
import { retryAfterSeconds, StorageUnavailable } from "./storage/unavailable";
import { discardUpload, receiveUpload } from "./upload";

export interface RunningServer {
  /** Listening origin, no trailing slash; a wildcard host is given as its loopback address. */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: NodeJS.WritableStream;
  /** Socket inactivity after which a connection is dropped; tests shorten it. */
  idleTimeoutMs?: number;
  /**
   * Awaited once an upload is stored and before its answer is written: tests hold the answer
   * back here so that a connection closes first, in a certain order.
   */
  beforeUploadAnswer?: (request: IncomingMessage) => Promise<void>;
}

// Socket inactivity that ends a connection: stops clients that stall mid-upload without
// cutting long uploads that keep sending (the request as a whole has no time limit).
const idleTimeoutMs = 120_000;

function origin(protocol: string, address: AddressInfo): string {
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? (address.family === "IPv6" ? "::1" : "127.0.0.1") : address.address;
  return `${protocol}://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
}

function codeOf(request: FastifyRequest): string {
  return (request.params as { "*"?: string })["*"] ?? "";
}

export async function startServer(
  partial: Partial<ServerConfig>,
  options: StartOptions = {},
): Promise<RunningServer> {
  // Embedded use (tests, the browser tests' set-up) keeps quiet unless asked.
  const given = Object.fromEntries(Object.entries(partial).filter(([, v]) => v !== undefined));
  const config: ServerConfig = { ...defaultConfig, logLevel: "warn", ...given };
  let app: FastifyInstance | null = null;
  // Errors of idle database connections and of the sweep, which belong to no request.
  const outages = new OutageLog(() => app?.log ?? null);
  const storage = await openStorage(config, (error) => outages.report(error));
  let listening = "";
  const linkBase = addressBase(config.publicUrl, () => listening);
  try {
    app = await buildApp(config, storage, linkBase, options);
  } catch (error) {
    await storage.close();
    throw error;
  }
  for (const note of storage.startNotes) app.log[note.level](note.message);
  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    await app.close();
    throw error;
  }
  const address = app.server.address() as AddressInfo;
  listening = origin(config.tlsCert ? "https" : "http", address);
  const running = app;
  return {
    url: listening,
    close: async () => {
      await running.close();
    },
  };
}

async function buildApp(
  config: ServerConfig,
  storage: Storage,
  linkBase: (request: FastifyRequest) => string,
  options: StartOptions,
): Promise<FastifyInstance> {
  const tls =
    config.tlsCert && config.tlsKey
      ? {
          cert: await readFile(config.tlsCert),
          key: await readFile(config.tlsKey),
          requireHostHeader: false,
        }
      : null;
  const common = {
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
  const app = (tls ? Fastify({ ...common, https: tls }) : Fastify(common)) as FastifyInstance;
  const { records, bytes } = storage;
  app.addHook("onClose", () => storage.close());

  refuseRequestsWithoutHost(app);
  addCommonHeaders(
    app,
    config.staticDir === null ? null : appContentSecurityPolicy(config.publicUrl),
  );
  if (config.corsOrigins.length > 0) addCors(app, config.corsOrigins);
  refuseCrossSiteWrites(app, config.publicUrl, config.corsOrigins);

  app.setErrorHandler((error: Error & { statusCode?: number }, request, reply) => {
    const status =
      error instanceof Refusal
        ? error.status
        : error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 600
          ? error.statusCode
          : 500;
    if (error instanceof Refusal) {
      // A refusal is the client's business, except that a full disk is the operator's.
      if (status === 507) request.log.warn({ status }, error.message);
      if (error instanceof StorageUnavailable) {
        request.log.warn({ status, reason: outageReason(error) }, "storage unavailable");
        reply.header("retry-after", String(retryAfterSeconds));
      }
    } else if (status >= 500) {
      request.log.error({ err: error }, "request failed");
    }
    discardRest(request);
    reply.header("cache-control", "no-store");
    const message = status >= 500 && !(error instanceof Refusal) ? "Internal error" : error.message;
    return reply.code(status).send({ ok: false, message });
  });

  await app.register(multipart, {
    limits: {
      // One more than the limit, so that the service's own count (which refuses the first byte
      // too many) sees an oversized file before the parser would silently cut it.
      fileSize: config.maxFileSize + 1,
      fieldSize: 1024,
      fields: 10,
      files: 1,
      parts: 20,
      headerPairs: 100,
    },
    // The parser's buffer and the file part's stream: large steps between socket and file.
    highWaterMark: STREAM_CHUNK_BYTES,
    fileHwm: STREAM_CHUNK_BYTES,
  });
  await app.register(rateLimit, {
    global: false,
    ...(storage.rateLimitStore === null ? {} : { store: storage.rateLimitStore }),
    errorResponseBuilder: (_request, context) => ({
      statusCode: 429,
      ok: false,
      message: `Too many requests, retry in ${context.after}`,
    }),
  });
  const limited = { rateLimit: { max: config.rateLimitPerMinute, timeWindow: 60_000 } };
  const linkFor = (request: FastifyRequest, id: string) => `${linkBase(request)}/d/${id}`;

  const health = new HealthState(async () => (await records.ping()) && (await bytes.healthy()));
  // The advert of resumable uploads: a service without it gets one-request uploads only.
  const advert: [string, string][] = config.resumableUploads
    ? [
        ["tus-resumable", tusVersion],
        ["tus-version", tusVersion],
        ["tus-extension", tusExtensions],
        ["tus-max-size", String(config.maxFileSize)],
        ["tus-endpoint", uploadsPath],
      ]
    : [];
  answerStatusFirst(app, health, config.corsOrigins, advert);
  app.route({
    method: ["GET", "HEAD"],
    url: "/status",
    handler: async (_request, reply) => {
      const up = await health.isUp();
      if (up) for (const [name, value] of advert) reply.header(name, value);
      return reply.code(up ? 200 : 503).send();
    },
  });

  app.post("/upload", { config: limited }, async (request, reply) => {
    const file = await receiveUpload(request, storage, config);
    await options.beforeUploadAnswer?.(request.raw);
    const discard = () =>
      discardUpload(file, storage).catch((error: unknown) => {
        request.log.error({ err: error }, "could not remove an upload whose answer was lost");
      });
    if (!canAnswer(reply)) {
      request.log.warn("connection closed before the upload's answer: upload removed");
      await discard();
      reply.raw.socket?.destroy();
      return reply.hijack();
    }
    onAnswerLost(reply, () => {
      request.log.warn("connection closed before the whole answer was written: upload removed");
      void discard();
    });
    return reply.send({
      ok: true,
      url: linkFor(request, file.id),
      delete: file.code,
      filename: file.filename,
      size: file.size,
    });
  });

  // Off, /uploads/ answers as any unknown path; uploads already stored there still expire.
  if (config.resumableUploads) await registerResumable(app, { config, storage, linkBase, limited });

  app.get("/get/*", async (request, reply) => {
    const record = await records.findByCode(hashDeleteCode(codeOf(request)));
    if (!record) return reply.code(404).send({});
    return reply.send({
      filename: record.filename,
      size: record.size,
      url: linkFor(request, record.id),
      mime: record.mime,
    });
  });

  app.post("/rename/*", { config: limited }, async (request, reply) => {
    const body = request.body;
    if (body === null || typeof body !== "object" || Array.isArray(body)) {
      throw new Refusal(400, 'Expected a JSON object with "new_filename"');
    }
    const raw = (body as Record<string, unknown>).new_filename;
    if (typeof raw !== "string") throw new Refusal(400, "new_filename must be a text");
    if (nameLength(raw) > maxNameLength) {
      throw new Refusal(400, `new_filename is longer than ${maxNameLength} characters`);
    }
    const name = cleanFileName(raw);
    if (name === "") throw new Refusal(400, "new_filename is empty");
    if (!(await records.rename(hashDeleteCode(codeOf(request)), name))) {
      throw new Refusal(404, "No file has this delete code");
    }
    return reply.send({ ok: true, new_filename: name });
  });

  // No HEAD twin: a link checker's HEAD must not delete anything.
  app.get("/delete/*", { config: limited, exposeHeadRoute: false }, async (request, reply) => {
    // The record goes first: a crash or a failure after it leaves bytes that nothing points at,
    // which the sweep (or the next start) removes, never a record without bytes.
    const id = await records.remove(hashDeleteCode(codeOf(request)));
    if (id === undefined) return reply.code(403).send({ ok: false });
    await bytes.remove(id).catch((error: unknown) => {
      const message = "bytes of a deleted file left for the sweep";
      if (isOutage(error)) request.log.warn({ reason: outageReason(error) }, message);
      else request.log.error({ err: error }, message);
    });
    return reply.send({ ok: true });
  });

  addLinkRoutes(app, { storage, config, linkBase });

  if (config.staticDir !== null) {
    const root = resolve(config.staticDir);
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      // The build writes .br and .gz copies; the one the client accepts is sent.
      preCompressed: true,
      setHeaders: (reply, path) => {
        // Hashed build output never changes; everything else (index.html, sw.js, the
        // manifest) must be revalidated so that a new version is picked up.
        const immutable = path.startsWith(`${root}${sep}assets${sep}`);
        reply.header(
          "cache-control",
          immutable ? "public, max-age=31536000, immutable" : "no-cache",
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = routedPath(request);
    const navigation =
      (request.method === "GET" || request.method === "HEAD") &&
      (request.headers.accept ?? "").includes("text/html");
    if (config.staticDir !== null && navigation && !isApiPath(path)) {
      // The app's own routes ("/settings") load the app, which then shows the route.
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    reply.header("cache-control", "no-store");
    if (path.startsWith("/get/")) return reply.code(404).send({});
    return reply.code(404).send({ ok: false, message: "Not found" });
  });

  return app;
}

/** An HTTP/1.1 request must name its host (RFC 9112); links and origins are built from it. */
function refuseRequestsWithoutHost(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    if (request.raw.httpVersion !== "1.0" && !request.headers.host) {
      discardRest(request);
      return reply
        .code(400)
        .header("cache-control", "no-store")
        .send({ ok: false, message: "Bad request" });
    }
  });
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
