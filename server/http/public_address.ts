// Under which address clients reach the service. Every absolute address it hands out (links,
// upload addresses, the link page's previews) is built on `addressBase`, so that behind a
// proxy they all name the proxy, never the service's own port.
import type { FastifyRequest } from "fastify";

/**
 * The origin the request was sent to as the service sees it: a trusted proxy's forwarded
 * proto and host (Fastify believes them only from TRUST_PROXY's addresses), else the
 * request's own protocol and Host.
 */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** `text` as an http(s) origin ("https://host:port", normalised), or null. */
function webOrigin(text: string): string | null {
  // Most requests name the same host as the one before: the URL parser runs once for it.
  if (text === lastOrigin.text) return lastOrigin.origin;
  const origin = parsedOrigin(text);
  lastOrigin = { text, origin };
  return origin;
}

let lastOrigin: { text: string; origin: string | null } = { text: "", origin: null };

function parsedOrigin(text: string): string | null {
  // No path, query, user or whitespace may ride along in a Host or Origin.
  if (!/^https?:\/\/[^/?#@\\\s]+$/i.test(text)) return null;
  try {
    return new URL(text).origin;
  } catch {
    return null;
  }
}

/**
 * The Origin of a browser's same-origin request: the address the browser reached, whatever
 * Host a proxy passed on instead (nginx sends its upstream's by default). Pages cannot set
 * either header, so no other site can choose it.
 */
function pageOrigin(request: FastifyRequest): string | null {
  const origin = request.headers.origin;
  if (request.headers["sec-fetch-site"] !== "same-origin" || origin === undefined) return null;
  return webOrigin(origin);
}

/**
 * Where the absolute addresses of one request's answer begin: PUBLIC_URL when set; else the
 * address the browser's own page reached; else `requestOrigin`; `listening` for a request
 * that names no host at all (HTTP/1.0), or none that could begin an address.
 */
export function addressBase(
  publicUrl: string | null,
  listening: () => string,
): (request: FastifyRequest) => string {
  if (publicUrl !== null) return () => publicUrl;
  return (request) => {
    const page = pageOrigin(request);
    if (page !== null) return page;
    return webOrigin(requestOrigin(request)) ?? listening();
  };
}
