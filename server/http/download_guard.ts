// Uploaded bytes are served on the app's own origin, so they must never run as its script,
// worker or style sheet, whatever type the uploader gave them.
import type { FastifyRequest } from "fastify";
import { Refusal } from "./refusal";

// What a browser fetches to run or apply (Sec-Fetch-Dest): a file is never that.
const executingDestinations = new Set([
  "script",
  "worker",
  "sharedworker",
  "serviceworker",
  "audioworklet",
  "paintworklet",
  "style",
  "xslt",
]);

/** Refuses a download that a page asked for as a script, worker or style sheet. */
export function refuseExecutingLoad(request: FastifyRequest): void {
  const destination = request.headers["sec-fetch-dest"];
  if (typeof destination === "string" && executingDestinations.has(destination.toLowerCase())) {
    throw new Refusal(403, "A stored file cannot be loaded as a script or style sheet");
  }
}

// Types that a browser runs or renders as a document: script (every JavaScript type that
// browsers know), HTML, XML (SVG, XHTML, XSLT) and style sheets. Sent as plain bytes, so that
// no browser that ignores the fetch metadata above runs them either (with nosniff, a script
// or style of another type is not applied).
const activeTypes =
  /^(?:text\/(?:(?:x-)?(?:javascript|ecmascript)|javascript1\.[0-5]|jscript|livescript|html|xml|css|xsl)|application\/(?:(?:x-)?(?:javascript|ecmascript)|xml|xhtml\+xml|xslt\+xml)|[a-z0-9.+-]+\/[a-z0-9.+-]*\+xml)$/;

/**
 * The Content-Type of a download: the stored type, or plain bytes for an active one. An SVG
 * fetched as an image keeps its type: drawn by <img> it runs no script, and the download page
 * previews it that way.
 */
export function servedType(mime: string, destination?: string | string[]): string {
  if (mime === "image/svg+xml" && destination === "image") return mime;
  return activeTypes.test(mime) ? "application/octet-stream" : mime;
}
