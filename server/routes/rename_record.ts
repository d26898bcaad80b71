import type { FastifyPluginAsync } from "fastify";
import { hashDeleteCode } from "../codes";
import { Refusal } from "../http/refusal";
import { cleanFileName, maxNameLength, nameLength } from "../names";
import { codeOf, type RouteDeps } from "./route_deps";

// Checked as sent: the service's validator coerces no types, so 42 is no name.
const body = {
  type: "object",
  required: ["new_filename"],
  properties: { new_filename: { type: "string" } },
} as const;

/** The refusal of a body that the schema does not take, in the words of the contract. */
function refusalOf(error: { validation?: { instancePath: string; keyword: string }[] }): Refusal {
  const first = error.validation?.[0];
  return first?.instancePath === "" && first.keyword === "type"
    ? new Refusal(400, 'Expected a JSON object with "new_filename"')
    : new Refusal(400, "new_filename must be a text");
}

/** POST /rename/<code> with {"new_filename": ...}: the record's file name, cleaned. */
export const renameRecord: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  const { records } = deps.storage;
  app.post<{ Body: { new_filename: string } }>(
    "/rename/*",
    // The refusal comes from the handler, after the same hooks as any other refusal.
    { config: deps.limited, schema: { body }, attachValidation: true },
    async (request, reply) => {
      if (request.validationError) throw refusalOf(request.validationError);
      const raw = request.body.new_filename;
      if (nameLength(raw) > maxNameLength) {
        throw new Refusal(400, `new_filename is longer than ${maxNameLength} characters`);
      }
      const name = cleanFileName(raw);
      if (name === "") throw new Refusal(400, "new_filename is empty");
      if (!(await records.rename(hashDeleteCode(codeOf(request)), name))) {
        throw new Refusal(404, "No file has this delete code");
      }
      return reply.send({ ok: true, new_filename: name });
    },
  );
};
