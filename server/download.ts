import type { FastifyReply, FastifyRequest } from "fastify";
import { isFileId } from "./codes";
import { refuseExecutingLoad, servedType } from "./http/download_guard";
import { parseRange } from "./http/ranges";
import { Refusal } from "./http/refusal";
import { gateDownload } from "./links/gate";
import { attachmentDisposition, inlineDisposition } from "./names";
import type { Storage } from "./storage/storage";

/**
 * The stored bytes of a link and of its bytes addresses: an attachment (or inline, for the
 * types that `inline` names), always under a policy that lets no browser run them (an uploaded
 * HTML page cannot act on this origin).
 */
export async function serveDownload(
  request: FastifyRequest,
  reply: FastifyReply,
  storage: Storage,
  id: string,
  inline?: (mime: string) => boolean,
): Promise<FastifyReply> {
  refuseExecutingLoad(request);
  const record = isFileId(id) ? await storage.records.findById(id) : undefined;
  if (record === undefined) throw new Refusal(404, "No such file");
  const gate = await gateDownload(storage.links, id);
  const { size } = record;
  // Bytes under an id never change, so the id is a strong validator.
  const etag = `"${id}"`;
  const lastModified = new Date(record.created).toUTCString();
  let range = parseRange(gate.whole ? undefined : request.headers.range, size);
  const ifRange = request.headers["if-range"];
  if (ifRange !== undefined && ifRange !== etag && ifRange !== lastModified) {
    range = { kind: "whole" };
  }
  const ifNoneMatch = request.headers["if-none-match"];
  const notModified = ifNoneMatch?.split(",").some((tag) => tag.trim() === etag) ?? false;
  const start = range.kind === "partial" ? range.start : 0;
  const end = range.kind === "partial" ? range.end : size - 1;
  const length = end - start + 1;
  // Only an answer with bytes reads them; the others just make sure they exist. Either way
  // before any header is set, so that a missing file gets the plain 404.
  const sendsBytes =
    !notModified && range.kind !== "unsatisfiable" && request.method !== "HEAD" && length > 0;
  if (!notModified) await gate.take(request, reply);
  const body = sendsBytes ? await storage.bytes.read(id, start, end) : null;
  if (sendsBytes ? body === null : !(await storage.bytes.has(id))) {
    throw new Refusal(404, "No such file");
  }
  reply
    .header("content-type", servedType(record.mime, request.headers["sec-fetch-dest"]))
    .header(
      "content-disposition",
      inline?.(record.mime)
        ? inlineDisposition(record.filename)
        : attachmentDisposition(record.filename),
    )
    .header("content-security-policy", "default-src 'none'; sandbox")
    .header("x-content-type-options", "nosniff")
    .header("cache-control", "private, no-cache")
    .header("accept-ranges", gate.whole ? "none" : "bytes")
    .header("etag", etag)
    .header("last-modified", lastModified);
  if (notModified) return reply.code(304).send();
  if (range.kind === "unsatisfiable") {
    return reply.code(416).header("content-range", `bytes */${size}`).send();
  }
  if (range.kind === "partial") {
    reply.code(206).header("content-range", `bytes ${start}-${end}/${size}`);
  }
  reply.header("content-length", String(length));
  return reply.send(body ?? Buffer.alloc(0));
}
