// How large each chunk of a resumable upload is: a few seconds of sending at the rate the last
// chunk went, so that a fast link pays the cost between requests rarely and a slow one still
// reports and resumes often.

const MiB = 1024 * 1024;
export const MIN_CHUNK_BYTES = MiB;
export const MAX_CHUNK_BYTES = 256 * MiB;
// The rate is not known before the first chunk: a size a phone's uplink sends in a few seconds.
export const FIRST_CHUNK_BYTES = 8 * MiB;
const CHUNK_SECONDS = 3;
// One fast chunk (a link that was idle, a short burst) does not jump the next one too far.
const MAX_GROWTH = 4;
// A chunk whose answer is lost may go again whole (browsers resend it on their own): no chunk
// is more than a third of the file, so that costs a third at most; no piece under the smallest
// chunk, though, where the requests would cost more than a resend.
function fileShare(fileSize: number): number {
  return Math.max(MIN_CHUNK_BYTES, Math.ceil(fileSize / 3));
}

/** The first chunk of a run, at most `ceiling` (what the way to the service takes). */
export function firstChunkBytes(fileSize: number, ceiling: number): number {
  return Math.min(FIRST_CHUNK_BYTES, ceiling, fileShare(fileSize));
}

/** The next chunk, after one of `previous` bytes went in `ms`. */
export function nextChunkBytes(
  previous: number,
  ms: number,
  fileSize: number,
  ceiling: number,
): number {
  const bytesPerMs = previous / Math.max(ms, 1);
  const wanted = Math.min(bytesPerMs * CHUNK_SECONDS * 1000, previous * MAX_GROWTH);
  const bounded = Math.max(MIN_CHUNK_BYTES, Math.min(ceiling, Math.floor(wanted)));
  return Math.min(bounded, fileShare(fileSize));
}
