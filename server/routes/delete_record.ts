import type { FastifyPluginAsync } from "fastify";
import { hashDeleteCode } from "../codes";
import { isOutage, outageReason } from "../storage/outage_log";
import { codeOf, type RouteDeps } from "./route_deps";

/** GET /delete/<code>: the record and its bytes go. */
export const deleteRecord: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { records, bytes } = deps.storage;
  // No HEAD twin: a link checker's HEAD must not delete anything.
  app.get("/delete/*", { config: deps.limited, exposeHeadRoute: false }, async (request, reply) => {
    // The record goes first: a crash or a failure after it leaves bytes that nothing points
    // at, which the sweep (or the next start) removes, never a record without bytes.
    const id = await records.remove(hashDeleteCode(codeOf(request)));
    if (id === undefined) return reply.code(403).send({ ok: false });
    await bytes.remove(id).catch((error: unknown) => {
      const message = "bytes of a deleted file left for the sweep";
      if (isOutage(error)) request.log.warn({ reason: outageReason(error) }, message);
      else request.log.error({ err: error }, message);
    });
    return reply.send({ ok: true });
  });
};
