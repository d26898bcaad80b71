// Headers that every answer, the app's files, or cross-origin callers get.
import type { FastifyInstance } from "fastify";

const apiPrefixes = ["/get/", "/rename/", "/delete/", "/d/"];
const apiPaths = new Set(["/status", "/upload", "/get", "/rename", "/delete", "/d"]);

export function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export function isApiPath(path: string): boolean {
  return apiPaths.has(path) || apiPrefixes.some((prefix) => path.startsWith(prefix));
}

/**
 * The policy of the app's page and worker: scripts and workers only from this origin and no
 * inline script, so an injected string cannot run; no framing, so no other site can overlay
 * it. Styles may be inline: the UI toolkit writes its styles at run time. Requests may also go
 * to any HTTPS origin: an app built for another service address (which must be HTTPS) can
 * still be served from here.
 */
export const appContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "worker-src 'self'",
  "connect-src 'self' https:",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/** No referrer and no sniffing anywhere; API answers uncached; the app under its policy. */
export function addCommonHeaders(app: FastifyInstance, servesApp: boolean): void {
  app.addHook("onRequest", async (request, reply) => {
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-content-type-options", "nosniff");
    const path = pathOf(request.url);
    if (!isApiPath(path)) {
      if (servesApp) {
        reply.header("content-security-policy", appContentSecurityPolicy);
        reply.header("x-frame-options", "DENY");
      }
    } else if (!path.startsWith("/d/")) {
      reply.header("cache-control", "no-store");
    }
  });
}

/** The CORS headers for a request from `origin`: none when that origin is not allowed. */
export function corsHeaders(
  origins: string[],
): (origin: string | undefined) => Record<string, string> {
  const any = origins.includes("*");
  const allowed = new Set(origins);
  const none: Record<string, string> = {};
  return (origin) =>
    origin === undefined || !(any || allowed.has(origin))
      ? none
      : { "access-control-allow-origin": origin, vary: "Origin" };
}

export function addCors(app: FastifyInstance, origins: string[]): void {
  const cors = corsHeaders(origins);
  app.addHook("onRequest", async (request, reply) => {
    const headers = cors(request.headers.origin);
    if (Object.keys(headers).length === 0) return;
    reply.headers(headers);
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      reply.header("access-control-allow-methods", "GET, HEAD, POST");
      reply.header("access-control-allow-headers", "Content-Type");
      reply.header("access-control-max-age", "600");
      return reply.code(204).send();
    }
  });
}
