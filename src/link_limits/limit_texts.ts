// The words for a file's limits, on its info page and on its tile.

import { localTimeText } from "../routes/upload_time";
import { hasEnded, type LinkFacts } from "./limits_shelf";

export const EXPIRED = "Expired";
export const EXPIRED_DETAILS =
  "This file's link no longer works: it expired or ran out of downloads.";
export const NEVER_EXPIRES = "Never expires";
export const UNLIMITED_DOWNLOADS = "Unlimited downloads";

export function downloadsLeftText(left: number): string {
  return left === 1 ? "1 download left" : `${left} downloads left`;
}

export function expiresOnText(expiresAt: number): string {
  return `Expires on ${localTimeText(new Date(expiresAt * 1000))}`;
}

function plural(n: number, unit: string): string {
  return n === 1 ? `1 ${unit}` : `${n} ${unit}s`;
}

/** "Expires in 3 days", in the largest whole unit. */
export function expiresInText(expiresAt: number, nowSeconds: number): string {
  const left = Math.max(0, expiresAt - nowSeconds);
  if (left >= 86_400) return `Expires in ${plural(Math.floor(left / 86_400), "day")}`;
  if (left >= 3_600) return `Expires in ${plural(Math.floor(left / 3_600), "hour")}`;
  if (left >= 60) return `Expires in ${plural(Math.floor(left / 60), "minute")}`;
  return "Expires in less than a minute";
}

/** A tile's short line: the one that ends the link sooner, as far as it can be told. */
export function tileLimitText(facts: LinkFacts | undefined, nowSeconds: number): string | null {
  if (!facts) return null;
  if (hasEnded(facts, nowSeconds)) return EXPIRED;
  // Few downloads left end a link sooner than most expiries.
  if (facts.downloadsLeft !== null && (facts.downloadsLeft <= 3 || facts.expiresAt === null)) {
    return downloadsLeftText(facts.downloadsLeft);
  }
  return facts.expiresAt === null ? null : expiresInText(facts.expiresAt, nowSeconds);
}
