// What a download of a limited file must pass: not expired, a download left. A download that
// sends bytes takes its turn before the first byte, and counts once the last byte is handed to
// the connection; one that breaks off gives its turn back.
import type { FastifyReply, FastifyRequest } from "fastify";
import { goneReason, LinkGone } from "./limits";
import type { LinkLimitStore } from "./store";

export interface DownloadGate {
  /**
   * Ranges are ignored: a file that counts its downloads is only ever sent whole, so that no
   * copy leaves in pieces uncounted.
   */
  whole: boolean;
  /** Takes the turn of an answer that will carry the bytes (a GET, not a 304); 410 if none. */
  take(request: FastifyRequest, reply: FastifyReply): Promise<void>;
}

const open: DownloadGate = { whole: false, take: async () => {} };

/** The gate of a download of `id`: a 410 when the file is gone. */
export async function gateDownload(links: LinkLimitStore, id: string): Promise<DownloadGate> {
  const limits = await links.get(id);
  if (limits === undefined) return open;
  const reason = goneReason(limits, Date.now());
  if (reason !== null) throw new LinkGone(reason);
  if (limits.downloadsLeft === null) return open;
  return {
    whole: true,
    take: async (request, reply) => {
      if (request.method !== "GET") return;
      const version = await links.takeTurn(id, Date.now());
      if (version === undefined) {
        // Taken by downloads that started meanwhile, or expired meanwhile.
        const now = await links.get(id);
        throw new LinkGone(now === undefined ? "used" : (goneReason(now, Date.now()) ?? "used"));
      }
      // Counted only when the whole answer with the bytes went out; a refusal after this
      // point (the bytes missing, the storage failing) gives the turn back too.
      reply.raw.once("close", () => {
        const counted = reply.raw.writableFinished && reply.statusCode === 200;
        links.settle(id, version, counted, Date.now()).catch((error: unknown) => {
          reply.log.error({ err: error }, "a download's turn was not settled");
        });
      });
    },
  };
}

/** What the page of a limited file must know: gone (and why), or whether it counts. */
export async function pageLimits(
  links: LinkLimitStore,
  id: string,
): Promise<{ gone: LinkGone | null; counted: boolean }> {
  const limits = await links.get(id);
  if (limits === undefined) return { gone: null, counted: false };
  const reason = goneReason(limits, Date.now());
  return {
    gone: reason === null ? null : new LinkGone(reason),
    counted: limits.downloadsLeft !== null,
  };
}
