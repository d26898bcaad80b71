// GET and HEAD /status: whether the service can store and serve files, and its advert of
// resumable uploads.
import type { FastifyPluginAsync } from "fastify";
import { HealthState } from "../health";
import { linkAdvert } from "../links/limits";
import { tusExtensions, tusVersion, uploadsPath } from "../resumable/tus_protocol";
import type { RouteDeps } from "./route_deps";
import { answerStatusFirst } from "./status_answer";

export const statusRoutes: FastifyPluginAsync<Pick<RouteDeps, "config" | "storage">> = async (
  app,
  { config, storage },
) => {
  const { records, bytes } = storage;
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
  advert.push(...linkAdvert(config));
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
};
