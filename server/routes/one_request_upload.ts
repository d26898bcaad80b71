// POST /upload: a file in one multipart request, stored before it is answered; a file whose
// answer cannot reach its uploader is removed again, as nobody holds its delete code.
import type { IncomingMessage } from "node:http";
import type { FastifyPluginAsync } from "fastify";
import { canAnswer, onAnswerLost } from "../http/answer_delivery";
import { discardUpload, receiveUpload } from "../upload";
import { fileLink, type RouteDeps } from "./route_deps";

export interface UploadRouteDeps extends RouteDeps {
  /** Awaited once an upload is stored and before its answer is written (tests hold it). */
  beforeUploadAnswer?: ((request: IncomingMessage) => Promise<void>) | undefined;
}

export const oneRequestUpload: FastifyPluginAsync<UploadRouteDeps> = async (app, deps) => {
  const { config, storage } = deps;
  app.post("/upload", { config: deps.limited }, async (request, reply) => {
    const file = await receiveUpload(request, storage, config);
    await deps.beforeUploadAnswer?.(request.raw);
    const discard = () =>
      discardUpload(file, storage).catch((error: unknown) => {
        request.log.error({ err: error }, "could not remove an upload whose answer was lost");
      });
    if (!canAnswer(reply)) {
      request.log.warn("connection closed before the upload's answer: upload removed");
      await discard();
      reply.raw.socket?.destroy();
      return reply.hijack();
    }
    onAnswerLost(reply, () => {
      request.log.warn("connection closed before the whole answer was written: upload removed");
      void discard();
    });
    return reply.send({
      ok: true,
      url: fileLink(deps, request, file.id),
      delete: file.code,
      filename: file.filename,
      size: file.size,
    });
  });
};
