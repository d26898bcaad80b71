/*
 * Hashes the code from the path, looks the record up by that hash and answers with its fields, a
 * link built for this request and the limits looked up for its id. An unmatched code gets a 404
 * with an empty object.
 */
import type { FastifyPluginAsync } from "fastify";
import { hashDeleteCode } from "../codes";
import { lookupLimits } from "../links/routes";
import { codeOf, fileLink, type RouteDeps } from "./route_deps";

/** GET /get/<code>: the record that this delete code controls. */
export const getRecord: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { records } = deps.storage;
  app.get("/get/*", async (request, reply) => {
    const record = await records.findByCode(hashDeleteCode(codeOf(request)));
    if (!record) return reply.code(404).send({});
    return reply.send({
      filename: record.filename,
      size: record.size,
      url: fileLink(deps, request, record.id),
      mime: record.mime,
      ...(await lookupLimits(deps.storage.links, record.id, deps.config)),
    });
  });
};
