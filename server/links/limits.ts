// Expiry times and download limits of files: what an uploader or owner may ask for, and how the
// service advertises it. Enforcement is in gate.ts, the stored state in the stores beside.
import type { ServerConfig } from "../config";
import { Refusal } from "../http/refusal";

/** A file's limits; null: none of that kind. */
export interface LinkLimits {
  /** When the file goes, milliseconds since the epoch. */
  expires: number | null;
  /** Whole downloads still allowed, not counting those under way. */
  downloadsLeft: number | null;
}

export const limitsPath = "/limits/";

export const expiredText = "This file has expired.";
export const usedUpText = "This file has reached its download limit.";

/** A file past its expiry or out of downloads: 410, with the sentence the page shows. */
export class LinkGone extends Refusal {
  constructor(readonly reason: "expired" | "used") {
    super(410, reason === "expired" ? expiredText : usedUpText);
  }
}

/** Why a file with these limits is gone by `now`, or null while it may still be downloaded. */
export function goneReason(
  limits: LinkLimits & { held?: number },
  now: number,
): LinkGone["reason"] | null {
  if (limits.expires !== null && limits.expires <= now) return "expired";
  // Turns under way may still be given back: until then the file is out of downloads.
  if (limits.downloadsLeft !== null && limits.downloadsLeft <= 0) return "used";
  return null;
}

// The menu an app offers: these, as far as the maxima allow, and the maximum itself.
const suggestedExpiries = [3600, 86_400, 604_800, 2_592_000];
const suggestedDownloadLimits = [1, 5, 10, 100];

function menu(suggested: number[], max: number): string {
  const values = suggested.filter((value) => value < max);
  values.push(max);
  return values.join(", ");
}

/** The headers of an up /status that advertise the limits; none when they are off. */
export function linkAdvert(config: ServerConfig): [string, string][] {
  if (!config.linkLimits) return [];
  const advert: [string, string][] = [["link-limits", limitsPath]];
  if (config.maxExpiry > 0) {
    advert.push(["link-expiry", menu(suggestedExpiries, config.maxExpiry)]);
    advert.push(["link-max-expiry", String(config.maxExpiry)]);
  }
  if (config.defaultExpiry > 0) advert.push(["link-default-expiry", String(config.defaultExpiry)]);
  if (config.maxDownloads > 0) {
    advert.push(["link-download-limits", menu(suggestedDownloadLimits, config.maxDownloads)]);
    advert.push(["link-max-downloads", String(config.maxDownloads)]);
  }
  return advert;
}

/** A whole number from a form field, a metadata value or a JSON member (a number or its digits). */
function wholeNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  if (typeof value !== "string" || !/^\d{1,15}$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** Seconds asked for an expiry, checked against the maximum. */
export function askedExpiry(value: unknown, config: ServerConfig): number {
  if (config.maxExpiry === 0) throw new Refusal(400, "This service offers no expiry");
  const seconds = wholeNumber(value);
  if (seconds === null || seconds < 1 || seconds > config.maxExpiry) {
    throw new Refusal(400, `expires_in must be whole seconds from 1 to ${config.maxExpiry}`);
  }
  return seconds;
}

/** Downloads asked for a limit, checked against the maximum. */
export function askedDownloads(value: unknown, config: ServerConfig, name: string): number {
  if (config.maxDownloads === 0) throw new Refusal(400, "This service offers no download limit");
  const count = wholeNumber(value);
  if (count === null || count < 1 || count > config.maxDownloads) {
    throw new Refusal(400, `${name} must be a whole number from 1 to ${config.maxDownloads}`);
  }
  return count;
}

/**
 * The limits an upload asks for (form fields or tus metadata, as texts), with the default
 * expiry for one that asks none. With the limits off, nothing is asked and nothing is set:
 * the fields are ignored, as before there were any. Null: no limits at all.
 */
const given = (value: unknown): boolean => value !== undefined && value !== null && value !== "";

export function uploadLimits(
  asked: { expires_in?: unknown; max_downloads?: unknown },
  config: ServerConfig,
  now: number,
): LinkLimits | null {
  if (!config.linkLimits) return null;
  const seconds = given(asked.expires_in)
    ? askedExpiry(asked.expires_in, config)
    : config.defaultExpiry > 0
      ? config.defaultExpiry
      : null;
  const downloads = given(asked.max_downloads)
    ? askedDownloads(asked.max_downloads, config, "max_downloads")
    : null;
  if (seconds === null && downloads === null) return null;
  return { expires: seconds === null ? null : now + seconds * 1000, downloadsLeft: downloads };
}
