import type { Upload } from "@tus/utils";
import { cleanMediaType, uploadedFileName } from "../names";
import { Refusal } from "../refusal";
import type { Storage } from "../storage/storage";
import { claimFileId, discardUpload, storeFile } from "../upload";
import { openAnswer, sealAnswer } from "./tokens";

/**
 * Turns a resumable upload whose last byte has arrived into a file, as a one-request upload is
 * stored (same id, code, name cleaning and media type), and keeps its answer, sealed, so that
 * a client that lost it can ask again. Finishing an upload that is finished already gives the
 * kept answer: a repeated last request never makes a second file.
 */
export async function finishUpload(
  storage: Storage,
  token: string,
  upload: Upload,
  link: (id: string) => string,
  onLeftover: (error: unknown) => void,
): Promise<string> {
  const resumable = storage.resumable;
  const lock = resumable.locker.newLock(upload.id);
  await lock.lock(new AbortController().signal, () => {});
  try {
    const row = await resumable.records.get(upload.id);
    if (row === undefined) throw new Refusal(404, "No such upload");
    if (row.answer !== null) {
      const kept = openAnswer(token, row.answer);
      if (kept === null) throw new Refusal(404, "No such upload");
      return kept;
    }
    const size = row.size;
    if (upload.offset !== size) throw new Refusal(409, "The upload is not finished.");
    const filename = uploadedFileName(upload.metadata?.filename ?? "");
    const mime = cleanMediaType(upload.metadata?.filetype ?? undefined);
    const created = Date.parse(upload.creation_date ?? "") || Date.now();
    const id = await claimFileId(storage.records, created);
    const stored = await storeFile(
      storage,
      { id, filename, size, mime, created },
      resumable.adopt(upload.id, id, size),
    );
    const answer = JSON.stringify({
      ok: true,
      url: link(stored.id),
      delete: stored.code,
      filename: stored.filename,
      size: stored.size,
    });
    try {
      await resumable.records.finish(upload.id, sealAnswer(token, answer), Date.now());
    } catch (error) {
      // An answer that cannot be kept could be lost with nobody able to ask for it again: the
      // file goes, and the upload stays for the client to finish once more.
      await discardUpload(stored, storage).catch(onLeftover);
      throw error;
    }
    resumable.space.release(upload.id);
    // The bytes are the file's now; what stays of the upload is removed by the expiry sweep.
    await resumable.remove(upload.id).catch(onLeftover);
    return answer;
  } finally {
    await lock.unlock();
  }
}
