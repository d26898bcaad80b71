// POST /limits/<delete code>: the owner changes a file's expiry or download limit.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { hashDeleteCode } from "../codes";
import type { ServerConfig } from "../config";
import { Refusal } from "../http/refusal";
import type { Storage } from "../storage/storage";
import {
  askedDownloads,
  askedExpiry,
  goneReason,
  LinkGone,
  type LinkLimits,
  limitsPath,
} from "./limits";
import type { LinkLimitStore } from "./store";

interface Deps {
  config: ServerConfig;
  storage: Storage;
  /** The route options of the rate-limited routes. */
  limited: object;
}

/** The limits as answers name them: whole seconds since 1970, downloads left; null: none. */
function described(limits: LinkLimits) {
  return {
    expires_at: limits.expires === null ? null : Math.floor(limits.expires / 1000),
    downloads_left: limits.downloadsLeft,
  };
}

/**
 * The members that the lookup of a limited file adds (with the limits on): none for a file
 * without limits, so that its answer stays as it always was.
 */
export async function lookupLimits(
  links: LinkLimitStore,
  id: string,
  config: ServerConfig,
): Promise<{ expires_at?: number; downloads_left?: number }> {
  if (!config.linkLimits) return {};
  const limits = await links.get(id);
  if (limits === undefined) return {};
  const { expires_at, downloads_left } = described(limits);
  return {
    ...(expires_at === null ? {} : { expires_at }),
    ...(downloads_left === null ? {} : { downloads_left }),
  };
}

// Absent: unchanged; null or an empty text: removed.
const removes = (value: unknown) => value === null || value === "";

function changed(body: unknown, current: LinkLimits, config: ServerConfig, now: number) {
  if (body === null || typeof body !== "object" || Array.isArray(body)) {
    throw new Refusal(400, 'Expected a JSON object with "expires_in" or "downloads_left"');
  }
  const { expires_in, downloads_left } = body as Record<string, unknown>;
  if (expires_in === undefined && downloads_left === undefined) {
    throw new Refusal(400, 'Expected a JSON object with "expires_in" or "downloads_left"');
  }
  const next = { ...current };
  if (expires_in !== undefined) {
    if (!removes(expires_in)) next.expires = now + askedExpiry(expires_in, config) * 1000;
    else if (config.defaultExpiry > 0) {
      throw new Refusal(400, "Files on this service always expire");
    } else next.expires = null;
  }
  if (downloads_left !== undefined) {
    next.downloadsLeft = removes(downloads_left)
      ? null
      : askedDownloads(downloads_left, config, "downloads_left");
  }
  return next;
}

export async function registerLinkRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const { config, storage } = deps;
  const codeOf = (request: FastifyRequest) => (request.params as { "*"?: string })["*"] ?? "";
  app.post(`${limitsPath}*`, { config: deps.limited }, async (request, reply) => {
    const record = await storage.records.findByCode(hashDeleteCode(codeOf(request)));
    // As a deletion answers: the app takes 403 for a file that is no longer there.
    if (record === undefined) throw new Refusal(403, "No file has this delete code");
    const now = Date.now();
    const stored = await storage.links.get(record.id);
    const current: LinkLimits = stored ?? { expires: null, downloadsLeft: null };
    const reason: LinkGone["reason"] | null = stored === undefined ? null : goneReason(stored, now);
    // What recipients were told is final: a gone file stays gone until the sweep takes it.
    if (reason !== null) throw new LinkGone(reason);
    const next = changed(request.body, current, config, now);
    await storage.links.set(record.id, next, now);
    return reply.send({ ok: true, ...described(next) });
  });
}
