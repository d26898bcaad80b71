// The app's own files, when the service serves them, and the answer for every path that no
// route takes: the app's page for a browser navigating to one of its routes, else a 404.
import { resolve, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyPluginAsync } from "fastify";
import { isApiPath, routedPath } from "../http/headers";

export const appFiles: FastifyPluginAsync<{ staticDir: string | null }> = async (
  app,
  { staticDir },
) => {
  if (staticDir !== null) {
    const root = resolve(staticDir);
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
    if (staticDir !== null && navigation && !isApiPath(path)) {
      // The app's own routes ("/settings") load the app, which then shows the route.
      return reply.header("cache-control", "no-cache").sendFile("index.html");
    }
    reply.header("cache-control", "no-store");
    if (path.startsWith("/get/")) return reply.code(404).send({});
    return reply.code(404).send({ ok: false, message: "Not found" });
  });
};
