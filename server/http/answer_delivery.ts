import type { Socket } from "node:net";
import type { FastifyReply } from "fastify";

/**
 * The connection that the answer goes out on. An answer to a request pipelined behind another
 * gets its socket only once the answers before it are written; until then it is the request's.
 */
function connectionOf(reply: FastifyReply): Socket | null {
  return reply.raw.socket ?? reply.request.raw.socket ?? null;
}

/**
 * Whether the connection can still take an answer. A client that half-closed after its body,
 * or one that went away, makes the server end or destroy the socket before the answer is
 * ready.
 */
export function canAnswer(reply: FastifyReply): boolean {
  const socket = connectionOf(reply);
  return !reply.raw.destroyed && socket !== null && !socket.destroyed && socket.writable;
}

/**
 * Calls `lost` if the connection closes before the whole answer has been handed to the
 * socket. An upload whose answer (with the only copy of its delete code) never left is a file
 * nobody can own, so it is removed rather than kept.
 */
export function onAnswerLost(reply: FastifyReply, lost: () => void): void {
  const response = reply.raw;
  let socket = connectionOf(reply);
  // A pipelined answer waits for its turn; it is written on the socket it is then given.
  if (response.socket === null) response.once("socket", (given: Socket) => (socket = given));
  // "finish" is also emitted when the last write failed (the socket was reset under it); only a
  // finish with the socket still intact means the answer went out.
  let written = false;
  response.once("finish", () => {
    written = socket !== null && !socket.destroyed;
  });
  response.once("close", () => {
    if (!written) lost();
  });
}
