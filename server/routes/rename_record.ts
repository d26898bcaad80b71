import type { FastifyPluginAsync } from "fastify";
import { hashDeleteCode } from "../codes";
import { Refusal } from "../http/refusal";
import { cleanFileName, maxNameLength, nameLength } from "../names";
import { codeOf, type RouteDeps } from "./route_deps";

/** POST /rename/<code> with {"new_filename": ...}: the record's file name, cleaned. */
export const renameRecord: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { records } = deps.storage;
  app.post("/rename/*", { config: deps.limited }, async (request, reply) => {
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
};
