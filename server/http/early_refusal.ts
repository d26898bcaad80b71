// A refusal sent before the request's body has all arrived: the rest of the body is read and
// dropped for a while, so that a client still sending sees the answer instead of a broken pipe.
import type { Socket } from "node:net";
import type { FastifyRequest } from "fastify";

// How long the rest of a refused request body is read (and dropped) before the connection is
// cut.
const discardMs = 10_000;

/**
 * Reads and drops the rest of the body, then lets the connection close: when the body ends,
 * or after `discardMs`. Node ends a connection that is not kept alive (`Connection: close`,
 * HTTP/1.0) as soon as the answer is written, by destroying the socket, which the client still
 * writing sees as EPIPE or a reset; that close is held back until the body is drained too.
 */
export function discardRest(request: FastifyRequest, waitMs = discardMs): void {
  const raw = request.raw;
  if (raw.complete) return;
  const socket = raw.socket as Socket | null;
  let drained = false;
  let closeWhenDrained: (() => void) | null = null;
  const finish = () => {
    if (drained) return;
    drained = true;
    clearTimeout(timer);
    closeWhenDrained?.();
  };
  const timer = setTimeout(() => {
    finish();
    socket?.destroy();
  }, waitMs);
  timer.unref();
  if (socket !== null && typeof socket.destroySoon === "function") {
    const destroySoon = socket.destroySoon;
    socket.destroySoon = () => {
      if (drained) destroySoon.call(socket);
      else closeWhenDrained = () => destroySoon.call(socket);
    };
  }
  raw.unpipe();
  raw.resume();
  raw.once("end", finish);
  raw.once("close", finish);
}
