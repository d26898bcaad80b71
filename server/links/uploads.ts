// The limits that uploads ask for: fields of the one-request form after its file, or the
// resumable upload's metadata.
import type { ServerConfig } from "../config";
import { type LinkLimits, uploadLimits } from "./limits";
import type { LinkLimitStore } from "./store";

type Metadata = Record<string, string | null> | undefined;

/**
 * Stores the limits that a one-request upload asks for (a 400 for values out of bounds). Written
 * before the file's record, so that the file is never downloadable without them; a row whose
 * upload fails is removed by the sweep.
 */
export async function setUploadLimits(
  links: LinkLimitStore,
  id: string,
  fields: Record<string, unknown>,
  config: ServerConfig,
): Promise<void> {
  const now = Date.now();
  const limits = uploadLimits(fields, config, now);
  if (limits !== null) await links.set(id, limits, now);
}

/**
 * A resumable upload's metadata as kept for its finish: the limits checked at its creation (a
 * 400 for values out of bounds), in seconds and downloads, with the default expiry filled in;
 * with the limits off, without them, so that nothing is set at the finish.
 */
export function checkedUploadMetadata(metadata: Metadata, config: ServerConfig): Metadata {
  if (metadata === undefined) return metadata;
  const { expires_in, max_downloads, ...rest } = metadata;
  const limits = uploadLimits({ expires_in, max_downloads }, config, 0);
  if (limits === null) return rest;
  const kept: Record<string, string | null> = { ...rest };
  if (limits.expires !== null) kept.expires_in = String(limits.expires / 1000);
  if (limits.downloadsLeft !== null) kept.max_downloads = String(limits.downloadsLeft);
  return kept;
}

function count(value: string | null | undefined): number | null {
  return value != null && /^\d{1,15}$/.test(value) && Number(value) > 0 ? Number(value) : null;
}

/** Stores the limits kept with a resumable upload, counted from its finish. */
export async function setFinishedLimits(
  links: LinkLimitStore,
  id: string,
  metadata: Metadata,
): Promise<void> {
  const now = Date.now();
  const seconds = count(metadata?.expires_in);
  const limits: LinkLimits = {
    expires: seconds === null ? null : now + seconds * 1000,
    downloadsLeft: count(metadata?.max_downloads),
  };
  if (limits.expires !== null || limits.downloadsLeft !== null) await links.set(id, limits, now);
}
