import type { FastifyRequest } from "fastify";

// How long the rest of a refused request body is read (and dropped) before the connection is
// cut. Answering while the client still sends, then closing at once, makes many clients see a
// broken pipe instead of the answer.
const discardMs = 10_000;

/** Reads and drops the rest of a refused request's body, then closes the connection. */
export function discardRest(request: FastifyRequest): void {
  const raw = request.raw;
  raw.unpipe();
  raw.resume();
  const timer = setTimeout(() => raw.socket?.destroy(), discardMs);
  timer.unref();
  raw.once("end", () => clearTimeout(timer));
  raw.once("close", () => clearTimeout(timer));
}
