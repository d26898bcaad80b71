import { Readable } from "node:stream";
import type { Upload } from "@tus/utils";
import { Refusal } from "../http/refusal";
import { setFinishedLimits } from "../links/uploads";
import { cleanMediaType, uploadedFileName } from "../names";
import type { Storage } from "../storage/storage";
import { claimFileId, storeFile } from "../upload";
import { openAnswer, sealAnswer } from "./tokens";

/**
 * Turns a resumable upload whose last byte has arrived into a file, as a one-request upload is
 * stored (same id, code, name cleaning and media type), and keeps its answer, sealed, so that
 * a client that lost it can ask again. Finishing an upload that is finished already gives the
 * kept answer: a repeated last request never makes a second file.
 *
 * A finish that failed part way is done again from the start when asked again: the store's
 * completion of the bytes is found done, or done now (`complete`); a claim and a copy that a
 * failed try left are removed, or left for the sweep; and the record is committed together with
 * the kept answer, so that an upload gets one record at most, and a failure after that commit
 * still finds the answer.
 */
export async function finishUpload(
  storage: Storage,
  token: string,
  upload: Upload,
  link: (id: string) => string,
  onLeftover: (error: unknown) => void,
  complete = false,
): Promise<string> {
  const resumable = storage.resumable;
  const lock = resumable.locker.newLock(upload.id);
  await lock.lock(new AbortController().signal, () => {});
  try {
    const row = await resumable.records.get(upload.id);
    if (row === undefined) throw new Refusal(404, "No such upload");
    if (row.answer !== null) return opened(token, row.answer);
    const size = row.size;
    if (upload.offset !== size) throw new Refusal(409, "The upload is not finished.");
    if (complete) await resumable.datastore.write(Readable.from([]), upload.id, size);
    const answer = await storeAsFile(storage, token, upload, size, link, onLeftover);
    resumable.space.release(upload.id);
    // The bytes are the file's now; what stays of the upload is removed by the expiry sweep.
    await resumable.remove(upload.id).catch(onLeftover);
    return answer;
  } finally {
    await lock.unlock();
  }
}

function opened(token: string, sealed: Buffer): string {
  const kept = openAnswer(token, sealed);
  if (kept === null) throw new Refusal(404, "No such upload");
  return kept;
}

async function storeAsFile(
  storage: Storage,
  token: string,
  upload: Upload,
  size: number,
  link: (id: string) => string,
  onLeftover: (error: unknown) => void,
): Promise<string> {
  const { records, resumable } = storage;
  const filename = uploadedFileName(upload.metadata?.filename ?? "");
  const mime = cleanMediaType(upload.metadata?.filetype ?? undefined);
  const created = Date.parse(upload.creation_date ?? "") || Date.now();
  const id = await claimFileId(records, created);
  let answer = "";
  try {
    await setFinishedLimits(storage.links, id, upload.metadata);
    await storeFile(
      storage,
      { id, filename, size, mime, created },
      resumable.adopt(upload.id, id, size),
      (code) => {
        answer = JSON.stringify({ ok: true, url: link(id), delete: code, filename, size });
        return { uploadId: upload.id, sealed: sealAnswer(token, answer), at: Date.now() };
      },
      onLeftover,
    );
    return answer;
  } catch (error) {
    // The commit went through all the same (only its answer was lost), or another request
    // finished the upload meanwhile: either way the kept answer is the upload's.
    const row = await resumable.records.get(upload.id).catch(() => undefined);
    if (row?.answer != null) return opened(token, row.answer);
    throw error;
  }
}
