// Writes that a page of another site could send in a visitor's browser (a form or a no-cors
// fetch needs no permission to be sent, only to be read) are refused before they do anything.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { discardRest } from "./early_refusal";
import { routedPath } from "./headers";
import { requestOrigin } from "./public_address";

// Methods and path prefixes of the routes that store or change something. A prefix, not a
// list of routes: a route added under one of them is covered from the start.
const guardedWrites: { methods: ReadonlySet<string>; prefix: string }[] = [
  // "/upload", and the resumable uploads under "/uploads/".
  { methods: new Set(["POST", "PUT", "PATCH", "DELETE"]), prefix: "/upload" },
  { methods: new Set(["POST"]), prefix: "/rename/" },
  { methods: new Set(["POST"]), prefix: "/limits/" },
];

function isGuardedWrite(method: string, path: string): boolean {
  return guardedWrites.some((rule) => rule.methods.has(method) && path.startsWith(rule.prefix));
}

/**
 * Whether a request comes from a page that may write: one of this service's own origin or
 * of `CORS_ORIGINS`, or no browser page at all (no Origin and no cross-site fetch metadata:
 * curl, scripts).
 */
function mayWrite(
  request: FastifyRequest,
  publicUrl: string | null,
  corsOrigins: readonly string[],
  namedHosts: ReadonlySet<string>,
): boolean {
  const origin = request.headers.origin;
  const site = request.headers["sec-fetch-site"];
  if (origin === undefined) return site !== "cross-site";
  if (namedHosts.size > 0) {
    // Only pages of the named hosts: a site whose name was pointed at this service (DNS
    // rebinding) is same-origin to the browser, and its Host matches its Origin.
    if (corsOrigins.includes("*") || corsOrigins.includes(origin)) return true;
    try {
      return namedHosts.has(new URL(origin).host.toLowerCase());
    } catch {
      return false;
    }
  }
  // The browser's own word that the page is of the origin it writes to: behind a proxy that
  // passes another Host (its upstream's, or one without the port) only it can tell.
  if (site === "same-origin") return true;
  if (corsOrigins.includes("*") || corsOrigins.includes(origin)) return true;
  if (origin === requestOrigin(request)) return true;
  if (publicUrl !== null && origin === new URL(publicUrl).origin) return true;
  // Behind a proxy that ends TLS the request arrives as http while the page's origin is https.
  try {
    const url = new URL(origin);
    return (url.protocol === "https:" || url.protocol === "http:") && url.host === request.host;
  } catch {
    // "null" (a sandboxed page, a redirected form) and anything else that is not a URL.
    return false;
  }
}

/**
 * The hosts whose pages may write: `ALLOWED_HOSTS` and `PUBLIC_URL`'s host; none named, any
 * page of the origin it writes to.
 */
function writingHosts(publicUrl: string | null, allowedHosts: readonly string[]): Set<string> {
  const hosts = new Set(allowedHosts.map((host) => host.toLowerCase()));
  if (publicUrl !== null) hosts.add(new URL(publicUrl).host.toLowerCase());
  return hosts;
}

export function refuseCrossSiteWrites(
  app: FastifyInstance,
  publicUrl: string | null,
  corsOrigins: readonly string[],
  allowedHosts: readonly string[] = [],
): void {
  const namedHosts = writingHosts(publicUrl, allowedHosts);
  app.addHook("onRequest", (request, reply, done) => {
    if (
      !isGuardedWrite(request.method, routedPath(request)) ||
      mayWrite(request, publicUrl, corsOrigins, namedHosts)
    ) {
      done();
      return;
    }
    discardRest(request);
    reply
      .code(403)
      .header("cache-control", "no-store")
      .send({ ok: false, message: "Writes from another site's page are refused" });
  });
}
