import { readFile } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyInstance, type FastifyRequest } from "fastify";
import { defaultConfig, type ServerConfig } from "./config";
import { linkPages } from "./download_page";
import { refuseCrossSiteWrites } from "./http/cross_site";
import { answerErrors } from "./http/error_answers";
import { addCommonHeaders, addCors, appContentSecurityPolicy } from "./http/headers";
import { refuseRequestsWithoutHost } from "./http/host_required";
import { addressBase } from "./http/public_address";
import { type LogAndTimeouts, serverOptions } from "./http/server_options";
import { STREAM_CHUNK_BYTES } from "./http/stream_chunk";
import { registerLinkRoutes } from "./links/routes";
import { resumableUploads } from "./resumable/tus_routes";
import { appFiles } from "./routes/app_files";
import { oneRequestUpload } from "./routes/one_request_upload";
import { recordRoutes } from "./routes/records";
import type { RouteDeps } from "./routes/route_deps";
import { statusRoutes } from "./routes/status";
import { OutageLog } from "./storage/outage_log";
import { openStorage, type Storage } from "./storage/storage";

export interface RunningServer {
  /** Listening origin, no trailing slash; a wildcard host is given as its loopback address. */
  url: string;
  close(): Promise<void>;
}

export interface StartOptions extends LogAndTimeouts {
  /**
   * Awaited once an upload is stored and before its answer is written: tests hold the answer
   * back here so that a connection closes first, in a certain order.
   */
  beforeUploadAnswer?: (request: IncomingMessage) => Promise<void>;
}

function origin(protocol: string, address: AddressInfo): string {
  const wildcard = address.address === "0.0.0.0" || address.address === "::";
  const host = wildcard ? (address.family === "IPv6" ? "::1" : "127.0.0.1") : address.address;
  return `${protocol}://${host.includes(":") ? `[${host}]` : host}:${address.port}`;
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
  const common = serverOptions(config, options);
  const app = (tls ? Fastify({ ...common, https: tls }) : Fastify(common)) as FastifyInstance;
  app.addHook("onClose", () => storage.close());

  // What every request meets, on the root so that every route and the not-found answer see it.
  refuseRequestsWithoutHost(app);
  addCommonHeaders(
    app,
    config.staticDir === null ? null : appContentSecurityPolicy(config.publicUrl),
  );
  if (config.corsOrigins.length > 0) addCors(app, config.corsOrigins);
  refuseCrossSiteWrites(app, config.publicUrl, config.corsOrigins, config.allowedHosts);
  answerErrors(app);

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

  const deps: RouteDeps = {
    config,
    storage,
    linkBase,
    limited: { rateLimit: { max: config.rateLimitPerMinute, timeWindow: 60_000 } },
  };
  await app.register(statusRoutes, { config, storage });
  await app.register(oneRequestUpload, { ...deps, beforeUploadAnswer: options.beforeUploadAnswer });
  // Off, /uploads/ answers as any unknown path; uploads already stored there still expire.
  if (config.resumableUploads) await app.register(resumableUploads, deps);
  await app.register(recordRoutes, deps);
  await app.register(linkPages, { storage, config, linkBase });
  if (config.linkLimits) await registerLinkRoutes(app, deps);
  await app.register(appFiles, { staticDir: config.staticDir });
  return app;
}
