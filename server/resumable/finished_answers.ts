import type { FastifyReply, FastifyRequest } from "fastify";
import { discardRest } from "../http/early_refusal";
import type { ResumableRecords, ResumableRow } from "./records";
import { openAnswer } from "./tokens";
import { json, refusalBody } from "./tus_errors";

/**
 * The answers of the finished upload `id`: its kept answer for GET, and for its last (empty)
 * PATCH sent again; the length as its offset for HEAD; DELETE forgets the answer.
 */
export async function answerFinished(
  request: FastifyRequest,
  reply: FastifyReply,
  records: ResumableRecords,
  { id, token, row }: { id: string; token: string; row: ResumableRow },
): Promise<FastifyReply> {
  if (request.method === "DELETE") {
    await records.remove(id);
    return reply.code(204).send();
  }
  if (request.method === "HEAD") {
    return reply
      .code(200)
      .header("upload-offset", String(row.size))
      .header("upload-length", String(row.size))
      .send();
  }
  const kept = row.answer === null ? null : openAnswer(token, row.answer);
  if (request.method === "PATCH") {
    if (!request.raw.complete) discardRest(request);
    reply.header("upload-offset", String(row.size));
    // Sent again by a client that did not get the finish's answer.
    const again =
      request.headers["upload-offset"] === String(row.size) &&
      request.headers["content-length"] === "0";
    if (again && kept !== null) return reply.code(200).type(json).send(kept);
    return reply.code(409).type(json).send(refusalBody("The upload is finished."));
  }
  if (kept === null) return reply.code(404).type(json).send(refusalBody("No such upload"));
  return reply.code(200).type(json).send(kept);
}
