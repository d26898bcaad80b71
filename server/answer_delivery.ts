import type { FastifyReply } from "fastify";

/**
 * Whether the connection can still take an answer. A client that half-closed after its body,
 * or one that went away, makes the server end or destroy the socket before the answer is
 * ready.
 */
export function canAnswer(reply: FastifyReply): boolean {
  const socket = reply.raw.socket;
  return !reply.raw.destroyed && socket !== null && !socket.destroyed && socket.writable;
}

/**
 * Calls `lost` if the connection closes before the whole answer has been handed to the
 * socket. An upload whose answer (with the only copy of its delete code) never left is a file
 * nobody can own, so it is removed rather than kept.
 */
export function onAnswerLost(reply: FastifyReply, lost: () => void): void {
  const response = reply.raw;
  const socket = response.socket;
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
