// What a request that failed gets: a refusal its own status and message, anything else a bare
// 500 whose cause goes to the log only.
import type { FastifyInstance } from "fastify";
import { outageReason } from "../storage/outage_log";
import { retryAfterSeconds, StorageUnavailable } from "../storage/unavailable";
import { discardRest } from "./early_refusal";
import { Refusal } from "./refusal";

export function answerErrors(app: FastifyInstance): void {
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
}
