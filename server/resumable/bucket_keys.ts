// Where a resumable upload's pieces live in the bucket: beside this deployment's files, under
// "<prefix>uploads/<hash>" (the multipart upload, or once completed its object), with
// "<hash>.info" and, between requests, "<hash>.part". Uploads begun before they moved there
// are at the bucket's root, "uploads/<hash>", and are found there until they finish or expire.

const folder = "uploads/";

/** The folder of this deployment's uploads. */
export function uploadsPrefix(prefix: string): string {
  return `${prefix}${folder}`;
}

/** The key of a new upload's pieces: also its id in the database and the locks. */
export function uploadKey(prefix: string, hash: string): string {
  return `${uploadsPrefix(prefix)}${hash}`;
}

/** Where the upload of `hash` was kept before: the bucket's root, shared by every deployment. */
export function formerUploadKey(hash: string): string {
  return `${folder}${hash}`;
}

const piece = /^([0-9a-f]{64})(\.info|\.part)?$/;

/**
 * The upload (its id) that `key` is a piece of, or null for any key that is not one of this
 * deployment's pieces: its files, and another deployment's keys under a longer prefix, included.
 */
export function uploadOfPiece(key: string, prefix: string): string | null {
  const uploads = uploadsPrefix(prefix);
  if (!key.startsWith(uploads)) return null;
  const hash = piece.exec(key.slice(uploads.length))?.[1];
  return hash === undefined ? null : `${uploads}${hash}`;
}
