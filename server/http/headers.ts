// Headers that every answer, the app's files, or cross-origin callers get.
import type { FastifyInstance, FastifyRequest } from "fastify";

const apiPrefixes = ["/get/", "/rename/", "/delete/", "/d/", "/uploads/", "/limits/"];
const apiPaths = new Set([
  "/status",
  "/upload",
  "/get",
  "/rename",
  "/delete",
  "/d",
  "/uploads",
  "/limits",
]);

// What a page on another origin may read of an answer: the resumable-upload advert, the
// headers of the tus protocol, and the advert of expiry times and download limits.
const exposedHeaders = [
  "Tus-Resumable",
  "Tus-Version",
  "Tus-Extension",
  "Tus-Max-Size",
  "Tus-Endpoint",
  "Location",
  "Upload-Offset",
  "Upload-Length",
  "Upload-Expires",
  "Link-Limits",
  "Link-Expiry",
  "Link-Max-Expiry",
  "Link-Default-Expiry",
  "Link-Download-Limits",
  "Link-Max-Downloads",
].join(", ");

function pathOf(url: string): string {
  const end = url.search(/[?#]/);
  return end === -1 ? url : url.slice(0, end);
}

export function isApiPath(path: string): boolean {
  return apiPaths.has(path) || apiPrefixes.some((prefix) => path.startsWith(prefix));
}

/**
 * The path that routing acted on: the matched route's pattern ("/get/*"), or for a request that
 * no route takes, the path percent-decoded as routing decodes it. Decisions made on the raw URL
 * would treat "/%75pload" as something other than the upload route that it reaches.
 */
export function routedPath(request: FastifyRequest): string {
  const route = request.routeOptions.url;
  // The static files' catch-all says nothing about which path it is.
  if (route !== undefined && route !== "/*") return route;
  const path = pathOf(request.url);
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/**
 * The policy of the app's page and worker: no inline script, so an injected string cannot run;
 * no framing. With PUBLIC_URL, scripts only from the build's assets and the worker only from
 * its file, never from where uploads are served. Without it the origin is unknown (a proxy may
 * pass on any Host) and a source with a path needs one, so 'self': uploads still never run
 * there, being refused to script and worker loads and never sent with a script's type, under
 * nosniff. Inline styles: the UI toolkit writes them at run time. Requests may go to any HTTPS
 * origin, for an app built for another (HTTPS) service address.
 */
export function appContentSecurityPolicy(publicUrl: string | null): string {
  const origin = publicUrl === null ? null : new URL(publicUrl).origin;
  return [
    "default-src 'none'",
    `script-src ${origin === null ? "'self'" : `${origin}/assets/`}`,
    `worker-src ${origin === null ? "'self'" : `${origin}/sw.js`}`,
    "connect-src 'self' https:",
    "img-src 'self' data: blob:",
    // A video's thumbnail is drawn from the picked file's object URL.
    "media-src blob:",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * No referrer and no sniffing anywhere; API answers uncached; the app's files under
 * `appPolicy` (null: no app is served).
 */
export function addCommonHeaders(app: FastifyInstance, appPolicy: string | null): void {
  app.addHook("onRequest", (request, reply, done) => {
    reply.header("referrer-policy", "no-referrer");
    reply.header("x-content-type-options", "nosniff");
    const path = routedPath(request);
    if (!isApiPath(path)) {
      if (appPolicy !== null) {
        reply.header("content-security-policy", appPolicy);
        reply.header("x-frame-options", "DENY");
      }
    } else if (!path.startsWith("/d/")) {
      reply.header("cache-control", "no-store");
    }
    done();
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
      : {
          "access-control-allow-origin": origin,
          vary: "Origin",
          "access-control-expose-headers": exposedHeaders,
        };
}

export function addCors(app: FastifyInstance, origins: string[]): void {
  const cors = corsHeaders(origins);
  app.addHook("onRequest", (request, reply, done) => {
    const headers = cors(request.headers.origin);
    if (Object.keys(headers).length === 0) {
      done();
      return;
    }
    reply.headers(headers);
    if (request.method === "OPTIONS" && request.headers["access-control-request-method"]) {
      reply.header("access-control-allow-methods", "GET, HEAD, POST, PATCH, DELETE");
      reply.header(
        "access-control-allow-headers",
        "Content-Type, Tus-Resumable, Upload-Length, Upload-Metadata, Upload-Offset",
      );
      reply.header("access-control-max-age", "600");
      reply.code(204).send();
      return;
    }
    done();
  });
}
