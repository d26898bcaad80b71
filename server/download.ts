import { open } from "node:fs/promises";
import type { FastifyReply, FastifyRequest } from "fastify";
import { isFileId } from "./codes";
import type { DataDir } from "./data_dir";
import { attachmentDisposition } from "./names";
import { parseRange } from "./ranges";
import { Refusal } from "./refusal";
import type { FileStore } from "./store";

/**
 * GET and HEAD /d/<id>: the stored bytes, always as an attachment and under a policy that
 * lets no browser run them (an uploaded HTML page cannot act on this origin).
 */
export async function serveDownload(
  request: FastifyRequest,
  reply: FastifyReply,
  data: DataDir,
  store: FileStore,
  id: string,
): Promise<FastifyReply> {
  const record = isFileId(id) ? store.findById(id) : undefined;
  if (record === undefined) throw new Refusal(404, "No such file");
  const handle = await open(data.filePath(id), "r").catch(() => null);
  if (handle === null) throw new Refusal(404, "No such file");
  let streaming = false;
  try {
    const { size } = await handle.stat();
    // Bytes under an id never change, so the id is a strong validator.
    const etag = `"${id}"`;
    const lastModified = new Date(record.created).toUTCString();
    reply
      .header("content-type", record.mime)
      .header("content-disposition", attachmentDisposition(record.filename))
      .header("content-security-policy", "default-src 'none'; sandbox")
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "no-cache")
      .header("accept-ranges", "bytes")
      .header("etag", etag)
      .header("last-modified", lastModified);

    const ifNoneMatch = request.headers["if-none-match"];
    if (ifNoneMatch?.split(",").some((tag) => tag.trim() === etag)) {
      return reply.code(304).send();
    }
    let range = parseRange(request.headers.range, size);
    const ifRange = request.headers["if-range"];
    if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) {
      range = { kind: "whole" };
    }
    if (range.kind === "unsatisfiable") {
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    const start = range.kind === "partial" ? range.start : 0;
    const end = range.kind === "partial" ? range.end : size - 1;
    if (range.kind === "partial") {
      reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
    }
    const length = end - start + 1;
    reply.header("content-length", String(length));
    if (request.method === "HEAD") return reply.send();
    if (length === 0) return reply.send(Buffer.alloc(0));
    streaming = true;
    return reply.send(handle.createReadStream({ start, end }));
  } finally {
    // The read stream closes the handle when it ends or is destroyed.
    if (!streaming) await handle.close();
  }
}
