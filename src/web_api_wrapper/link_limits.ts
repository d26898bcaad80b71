// Links that end: the service's offer of expiry times and download limits, read from the
// status answer, and the upload fields a choice becomes. A service that offers none gets none.

/** What the service offers; its presence on the status answer is the offer. */
export interface LimitsAdvert {
  /** The path under which an owner changes a file's limits. */
  path: string;
  /** The longest expiry taken, in seconds; null when it offers none. */
  maxExpiry: number | null;
  /** The expiry of an upload that asks none; null when files do not expire unasked. */
  defaultExpiry: number | null;
  /** The largest download limit taken; null when it offers none. */
  maxDownloads: number | null;
}

/** The user's choice for new uploads; null: nothing asked. */
export interface LinkChoice {
  /** Seconds, or "longest": as long as the service keeps files. */
  expiresIn: number | "longest" | null;
  maxDownloads: number | null;
}

/** A change of a file's limits: undefined keeps one, null removes it. */
export interface LimitsChange {
  expiresIn?: number | null;
  downloadsLeft?: number | null;
}

export const NO_CHOICE: LinkChoice = { expiresIn: null, maxDownloads: null };

interface HeaderSource {
  get(name: string): string | null;
}

function positive(text: string | null): number | null {
  if (text === null || !/^\s*\d+\s*$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) && value > 0 ? value : null;
}

// The largest of a list and its maximum: a service may name either.
function largest(list: string | null, max: string | null): number | null {
  const values = [...(list ?? "").split(",").map((part) => positive(part)), positive(max)].filter(
    (value): value is number => value !== null,
  );
  return values.length === 0 ? null : Math.max(...values);
}

/** The offer of a status answer; null without a `Link-Limits` path. */
export function readLimitsAdvert(headers: HeaderSource): LimitsAdvert | null {
  const path = headers.get("link-limits")?.trim();
  // Only a path on the service itself: the owner's code travels in it.
  if (!path?.startsWith("/") || path.startsWith("//")) return null;
  return {
    path: path.endsWith("/") ? path : `${path}/`,
    maxExpiry: largest(headers.get("link-expiry"), headers.get("link-max-expiry")),
    defaultExpiry: positive(headers.get("link-default-expiry")),
    maxDownloads: largest(headers.get("link-download-limits"), headers.get("link-max-downloads")),
  };
}

/** The limits an upload asks for, in the service's field names; none without an offer. */
export function limitFields(
  advert: LimitsAdvert | null,
  choice: LinkChoice,
): [name: "expires_in" | "max_downloads", value: string][] {
  if (advert === null) return [];
  const fields: [name: "expires_in" | "max_downloads", value: string][] = [];
  const { expiresIn, maxDownloads } = choice;
  if (advert.maxExpiry !== null) {
    // Files expire unasked only where a default is set: the longest is then asked for.
    const seconds =
      expiresIn === "longest"
        ? advert.defaultExpiry !== null
          ? advert.maxExpiry
          : null
        : expiresIn;
    // A choice the service no longer takes asks nothing, as the settings then show.
    if (
      seconds !== null &&
      Number.isSafeInteger(seconds) &&
      seconds > 0 &&
      seconds <= advert.maxExpiry
    ) {
      fields.push(["expires_in", String(seconds)]);
    }
  }
  if (
    advert.maxDownloads !== null &&
    maxDownloads !== null &&
    Number.isSafeInteger(maxDownloads) &&
    maxDownloads > 0 &&
    maxDownloads <= advert.maxDownloads
  ) {
    fields.push(["max_downloads", String(maxDownloads)]);
  }
  return fields;
}

/** Expiry choices offered in settings, as far as the service takes them. */
export const EXPIRY_CHOICES: readonly [seconds: number, label: string][] = [
  [86_400, "1 day"],
  [604_800, "7 days"],
  [2_592_000, "30 days"],
];

export const DOWNLOAD_CHOICES: readonly [count: number, label: string][] = [
  [1, "1"],
  [10, "10"],
];
