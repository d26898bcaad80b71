import type { IncomingMessage, ServerResponse } from "node:http";
import type { FastifyInstance } from "fastify";
import type { HealthState } from "../health";
import { corsHeaders } from "../http/headers";

/**
 * HEAD and GET /status answered before the framework sees the request, with the headers the
 * routes would give it: health checks come often and from many places, and this way one costs
 * what it costs a bare server. Such requests are not logged one by one. Other spellings of the
 * path, and preflights, still go through the route.
 */
export function answerStatusFirst(
  app: FastifyInstance,
  health: HealthState,
  corsOrigins: string[],
  /** Headers of an answer that says up. */
  upHeaders: [string, string][],
): void {
  const cors = corsHeaders(corsOrigins);
  // Name and value in turn, as writeHead takes them.
  const common = ["referrer-policy", "no-referrer", "x-content-type-options", "nosniff"];
  common.push("cache-control", "no-store");
  const build = (up: boolean, method: string | undefined, cross: Record<string, string>) => {
    const headers = [...common];
    for (const [name, value] of Object.entries(cross)) headers.push(name, value);
    if (up) for (const [name, value] of upHeaders) headers.push(name, value);
    if (method === "GET") headers.push("content-length", "0");
    return headers;
  };
  // Most checks come from no other origin: their four answers are made once.
  const sameOrigin = new Map(
    [true, false].flatMap((up) =>
      ["HEAD", "GET"].map((method) => [`${up} ${method}`, build(up, method, {})] as const),
    ),
  );
  const answer = (request: IncomingMessage, response: ServerResponse, up: boolean): void => {
    const cross = cors(request.headers.origin);
    const headers =
      Object.keys(cross).length === 0
        ? sameOrigin.get(`${up} ${request.method}`)
        : build(up, request.method, cross);
    response.writeHead(up ? 200 : 503, headers).end();
  };
  const server = app.server;
  const routed = server.listeners("request") as ((...args: unknown[]) => void)[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const named = request.headers.host !== undefined || request.httpVersion === "1.0";
    // A request without Host goes the routed way, which refuses it.
    if (
      named &&
      request.url === "/status" &&
      (request.method === "HEAD" || request.method === "GET")
    ) {
      const known = health.known();
      if (known !== undefined) answer(request, response, known);
      else void health.isUp().then((up) => answer(request, response, up));
      return;
    }
    for (const listener of routed) listener(request, response);
  });
}
