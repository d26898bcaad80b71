// The routes that a delete code opens: read, rename and delete a file's record.
import type { FastifyPluginAsync } from "fastify";
import { deleteRecord } from "./delete_record";
import { getRecord } from "./get_record";
import { renameRecord } from "./rename_record";
import type { RouteDeps } from "./route_deps";

export const recordRoutes: FastifyPluginAsync<RouteDeps> = async (app, deps) => {
  await app.register(getRecord, deps);
  await app.register(renameRecord, deps);
  await app.register(deleteRecord, deps);
};
