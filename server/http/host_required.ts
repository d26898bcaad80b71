import type { FastifyInstance } from "fastify";
import { discardRest } from "./early_refusal";

/** An HTTP/1.1 request must name its host (RFC 9112); links and origins are built from it. */
export function refuseRequestsWithoutHost(app: FastifyInstance): void {
  // Callback hooks, here and in the other hooks every request meets: an async one costs a
  // promise and a turn of the microtask queue per request.
  app.addHook("onRequest", (request, reply, done) => {
    if (request.raw.httpVersion !== "1.0" && !request.headers.host) {
      discardRest(request);
      reply
        .code(400)
        .header("cache-control", "no-store")
        .send({ ok: false, message: "Bad request" });
      return;
    }
    done();
  });
}
