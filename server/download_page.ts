// The page a browser gets when it opens a file's link, and the file's bytes addresses, which
// the page's button and preview use so that the link keeps meaning the bytes to every other
// client.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import { humanSize } from "../src/utils";
import { isFileId } from "./codes";
import type { ServerConfig } from "./config";
import { serveDownload } from "./download";
import {
  filePage,
  gonePage,
  missingPage,
  type Preview,
  pageContentSecurityPolicy,
} from "./download_page_html";
import { Refusal } from "./http/refusal";
import { pageLimits } from "./links/gate";
import type { Storage } from "./storage/storage";

/** The most of a text file that the page reads and shows. */
export const textPreviewBytes = 64 * 1024;

// Types the browser shows without running anything: SVG too, as an <img> runs no script.
const imageTypes = new Set([
  "image/apng",
  "image/avif",
  "image/bmp",
  "image/gif",
  "image/jpeg",
  "image/png",
  "image/svg+xml",
  "image/vnd.microsoft.icon",
  "image/webp",
  "image/x-icon",
]);
const textTypes = new Set(["text/plain", "text/csv", "text/markdown"]);

type PreviewKind = Preview["kind"];

/** What the page shows of a file of this type; HTML, XML and anything unknown: nothing. */
function previewKind(mime: string): PreviewKind {
  if (imageTypes.has(mime)) return "image";
  if (textTypes.has(mime)) return "text";
  if (mime === "application/pdf") return "pdf";
  if (/^audio\/[a-z0-9.+-]+$/.test(mime)) return "audio";
  if (/^video\/[a-z0-9.+-]+$/.test(mime)) return "video";
  return "none";
}

type Headers = FastifyRequest["headers"];

/** The highest-ranked entry of an Accept header is HTML (more specific entries win ties). */
export function prefersHtml(accept: string | undefined): boolean {
  if (accept === undefined) return false;
  let best: { q: number; specificity: number; html: boolean } | null = null;
  for (const entry of accept.split(",")) {
    const [range = "", ...params] = entry.split(";").map((part) => part.trim().toLowerCase());
    if (range === "") continue;
    const qParam = params.find((param) => param.startsWith("q="));
    const q = qParam === undefined ? 1 : Number(qParam.slice(2));
    if (!(q > 0)) continue;
    const specificity = range === "*/*" ? 0 : range.endsWith("/*") ? 1 : 2;
    const html = range === "text/html" || range === "application/xhtml+xml";
    if (
      best === null ||
      q > best.q ||
      (q === best.q && specificity > best.specificity) ||
      (q === best.q && specificity === best.specificity && html)
    ) {
      best = { q, specificity, html };
    }
  }
  return best?.html ?? false;
}

/**
 * A browser opening the link as a page. Fetch metadata, when sent, says so exactly: only a
 * document is a page, not a script's fetch, an <img>, a frame or the download of a same-origin
 * <a download> (a navigation whose destination is "empty"), whatever they accept. Clients
 * without it are taken at their Accept header.
 */
function wantsPage(headers: Headers): boolean {
  const dest = headers["sec-fetch-dest"];
  if (dest !== undefined) return dest === "document";
  const mode = headers["sec-fetch-mode"];
  if (mode !== undefined) return mode === "navigate";
  return prefersHtml(headers.accept);
}

function sendPage(request: FastifyRequest, reply: FastifyReply, status: number, html: string) {
  // The answer at the link depends on these request headers; caches must keep them apart.
  const vary = reply.getHeader("vary");
  const ours = "Accept, Sec-Fetch-Mode, Sec-Fetch-Dest";
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", pageContentSecurityPolicy)
    .header("x-frame-options", "DENY")
    .header("cache-control", "private, no-cache")
    .header("vary", vary === undefined ? ours : `${String(vary)}, ${ours}`)
    .send(request.method === "HEAD" ? undefined : html);
}

async function readTextPreview(
  storage: Storage,
  id: string,
  size: number,
): Promise<Preview & { kind: "text" | "none" }> {
  const length = Math.min(size, textPreviewBytes);
  if (length === 0) return { kind: "text", text: "", partial: false };
  const stream = await storage.bytes.read(id, 0, length - 1);
  if (stream === null) return { kind: "none" };
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const partial = size > length;
  // A cut file may end inside a character: streaming decode leaves that piece out.
  const text = new TextDecoder("utf-8").decode(Buffer.concat(chunks), { stream: partial });
  return { kind: "text", text, partial };
}

interface PageContext {
  storage: Storage;
  config: ServerConfig;
  /** The origin (and any path) that links are built on, for this request. */
  linkBase(request: FastifyRequest): string;
}

async function serveFilePage(
  request: FastifyRequest,
  reply: FastifyReply,
  context: PageContext,
  id: string,
): Promise<FastifyReply> {
  const record = isFileId(id) ? await context.storage.records.findById(id) : undefined;
  if (record === undefined) return sendPage(request, reply, 404, missingPage());
  // A file that counts its downloads shows nothing of itself: no byte leaves uncounted.
  const limits = await pageLimits(context.storage.links, id);
  if (limits.gone !== null) return sendPage(request, reply, 410, gonePage(limits.gone.message));
  const kind = limits.counted ? "none" : previewKind(record.mime);
  // A HEAD gets no body, so there is no text to read for it.
  const preview: Preview =
    kind !== "text"
      ? { kind }
      : request.method === "HEAD"
        ? { kind, text: "", partial: false }
        : await readTextPreview(context.storage, id, record.size);
  const link = `${context.linkBase(request)}/d/${id}`;
  const rasterImage = kind === "image" && record.mime !== "image/svg+xml";
  const html = filePage({
    name: record.filename,
    size: humanSize(record.size),
    type: record.mime,
    uploaded: new Date(record.created),
    link,
    downloadPath: `${id}/download`,
    viewPath: `${id}/view`,
    ogImage: context.config.linkPreviewImages && rasterImage ? `${link}/download` : null,
    preview,
  });
  return sendPage(request, reply, 200, html);
}

/** The bytes; a browser that navigates to a file that is gone gets the page that says so. */
async function serveBytes(
  request: FastifyRequest,
  reply: FastifyReply,
  context: PageContext,
  id: string,
  inline?: (mime: string) => boolean,
): Promise<FastifyReply> {
  try {
    return await serveDownload(request, reply, context.storage, id, inline);
  } catch (error) {
    if (
      error instanceof Refusal &&
      (error.status === 404 || error.status === 410) &&
      context.config.downloadPage &&
      wantsPage(request.headers)
    ) {
      const page = error.status === 410 ? gonePage(error.message) : missingPage();
      return sendPage(request, reply, error.status, page);
    }
    throw error;
  }
}

/**
 * GET and HEAD of /d/<id> (the link), /d/<id>/download (always the bytes, as an attachment) and
 * /d/<id>/view (a PDF inline, for the browser's viewer; any other type as an attachment).
 */
export const linkPages: FastifyPluginAsync<PageContext> = async (app, context) => {
  const idOf = (request: FastifyRequest) => (request.params as { id: string }).id;
  app.route({
    method: ["GET", "HEAD"],
    url: "/d/:id",
    handler: (request, reply) =>
      context.config.downloadPage && wantsPage(request.headers)
        ? serveFilePage(request, reply, context, idOf(request))
        : serveBytes(request, reply, context, idOf(request)),
  });
  app.route({
    method: ["GET", "HEAD"],
    url: "/d/:id/download",
    handler: (request, reply) => serveBytes(request, reply, context, idOf(request)),
  });
  app.route({
    method: ["GET", "HEAD"],
    url: "/d/:id/view",
    handler: (request, reply) =>
      serveBytes(request, reply, context, idOf(request), (mime) => mime === "application/pdf"),
  });
};
