import type { Multipart } from "@fastify/multipart";
import type { FastifyBaseLogger, FastifyRequest } from "fastify";
import { hashDeleteCode, newDeleteCode, newFileId } from "./codes";
import type { ServerConfig } from "./config";
import { ByteLimit, TooManyBytesError } from "./http/byte_limit";
import { Refusal } from "./http/refusal";
import { watchTransferRate } from "./http/transfer_rate";
import { setUploadLimits } from "./links/uploads";
import { cleanMediaType, uploadedFileName } from "./names";
import { roomCheck } from "./room_gate";
import { type ReceivedBytes, StorageFull } from "./storage/bytes";
import type { FileRecord, KeptAnswer, RecordStore } from "./storage/records";
import type { Storage } from "./storage/storage";
import { isStorageFault } from "./storage/unavailable";

export interface StoredUpload {
  id: string;
  code: string;
  filename: string;
  size: number;
}

function isOutOfSpace(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    error instanceof StorageFull ||
    code === "ENOSPC" ||
    code === "EDQUOT" ||
    code === "SQLITE_FULL" ||
    code === "53100"
  );
}

// Errors of the program itself, as opposed to what a malformed body makes the parser throw.
const programErrors = [TypeError, RangeError, ReferenceError, SyntaxError];

/**
 * What a failed upload answers. The parser and the request stream fail in many ways on a
 * broken body (no boundary, a cut-off part, a closed connection); all of them are the client's
 * 400, or the parser's 413 for its limits. Only a failing disk or database, or a fault of the
 * program, stays a 500.
 */
function asRefusal(error: unknown): unknown {
  if (error instanceof Refusal) return error;
  if (isOutOfSpace(error)) return new Refusal(507, "Not enough room on the service");
  const fault = error as { syscall?: unknown; code?: unknown; statusCode?: unknown } | null;
  if (programErrors.some((kind) => error instanceof kind)) return error;
  if (typeof fault?.syscall === "string") return error;
  if (typeof fault?.code === "string" && fault.code.startsWith("SQLITE_")) return error;
  if (isStorageFault(error)) return error;
  // The parser's own limits (parts, files, fields) keep their 413; everything else it refuses
  // (a JSON field that does not parse is its 406) is a malformed body.
  if (fault?.statusCode === 413 && error instanceof Error) return new Refusal(413, error.message);
  return new Refusal(400, "The multipart body is malformed or ends early");
}

function declaredSize(part: Multipart | undefined): number {
  if (part === undefined || part.type !== "field" || part.fieldname !== "file_size") {
    throw new Refusal(400, 'The first part must be the field "file_size"');
  }
  const text = typeof part.value === "string" ? part.value.trim() : "";
  if (part.valueTruncated || !/^\d{1,16}$/.test(text) || !Number.isSafeInteger(Number(text))) {
    throw new Refusal(400, '"file_size" must be the file\'s length in bytes, in decimal digits');
  }
  return Number(text);
}

/**
 * Receives one multipart upload: "file_size", then "file_upload". The id is claimed first; the
 * bytes are stored under it and made durable, and only then is the record committed. Until
 * then a failure (a refusal, a broken-off request) removes what was written and leaves no
 * record.
 */
export async function receiveUpload(
  request: FastifyRequest,
  storage: Storage,
  config: ServerConfig,
): Promise<StoredUpload> {
  if (!request.isMultipart()) {
    throw new Refusal(415, "Send the file as multipart/form-data");
  }
  try {
    return await receiveForm(request, storage, config);
  } catch (error) {
    throw asRefusal(error);
  }
}

async function receiveForm(
  request: FastifyRequest,
  storage: Storage,
  config: ServerConfig,
): Promise<StoredUpload> {
  const parts = request.parts();
  const size = declaredSize((await parts.next()).value);
  if (size > config.maxFileSize) {
    throw new Refusal(413, `The file is larger than the limit of ${config.maxFileSize} bytes`);
  }
  const limit = new ByteLimit(size);
  const reservation = await storage.bytes.reserve(size, () => limit.count, request.ip);
  if (reservation === null) {
    throw new Refusal(507, "Not enough room on the service for this file");
  }
  // Until the file's bytes flow, ending the upload means ending its request.
  const slow = {
    end(): void {
      request.raw.destroy();
    },
  };
  const floor = {
    bytesPerSecond: config.minUploadRate,
    windowMs: config.minUploadRateGrace * 1000,
  };
  const stopWatching = watchTransferRate(
    () => limit.count,
    size,
    floor,
    () => slow.end(),
  );
  try {
    // Through the gate first: the limit's count is then never more than the room held.
    limit.after(roomCheck(reservation, 0, size));
    return await receiveFile(parts, size, limit, storage, config, slow, cleanupFailed(request.log));
  } finally {
    stopWatching();
    reservation.release();
  }
}

async function receiveFile(
  parts: AsyncIterableIterator<Multipart>,
  size: number,
  limit: ByteLimit,
  storage: Storage,
  config: ServerConfig,
  slow: { end: () => void },
  leftover: (error: unknown) => void,
): Promise<StoredUpload> {
  const { records, bytes } = storage;
  const now = Date.now();
  let id = "";
  let claimed = false;
  let received: ReceivedBytes | null = null;
  let handedOver = false;
  try {
    const part: Multipart | undefined = (await parts.next()).value;
    if (part === undefined || part.type !== "file" || part.fieldname !== "file_upload") {
      throw new Refusal(400, 'The second part must be the file "file_upload"');
    }
    // Browsers send a double quote in a multipart file name as %22 (and line breaks as %0A/%0D,
    // which cleaning drops anyway).
    const sent = part.filename.replace(/%22/gi, '"');
    const filename = uploadedFileName(sent);
    const mime = cleanMediaType(part.mimetype);
    // The id is the upload's start time: an object store needs the final name before the
    // bytes.
    id = await claimFileId(records, now);
    claimed = true;
    slow.end = () => {
      limit.abort(
        new Refusal(
          408,
          `The upload is too slow (under ${config.minUploadRate} bytes a second for ${config.minUploadRateGrace} s)`,
        ),
      );
    };
    try {
      received = await bytes.receive(id, part.file, limit);
    } catch (error) {
      if (error instanceof TooManyBytesError) {
        throw size === config.maxFileSize
          ? new Refusal(413, `The file is larger than the limit of ${config.maxFileSize} bytes`)
          : new Refusal(400, `The file has more bytes than "file_size" (${size})`);
      }
      throw error;
    }
    // A short file is complete in an object store by now; it is discarded below.
    if (limit.count !== size) {
      throw new Refusal(400, `Received ${limit.count} bytes but "file_size" is ${size}`);
    }
    // Read the form to its end: a request that breaks off after the file is still an upload
    // that did not arrive.
    const fields: Record<string, unknown> = {};
    for await (const extra of parts) {
      if (extra.type === "file") extra.file.on("error", () => {}).resume();
      else fields[extra.fieldname] = extra.value;
    }
    await setUploadLimits(storage.links, id, fields, config);
    handedOver = true;
    return await storeFile(
      storage,
      { id, filename, size, mime, created: now },
      received,
      undefined,
      leftover,
    );
  } finally {
    if (!handedOver) {
      // Best effort: whatever stays behind is a leftover that the start-up clean-up or the
      // sweep removes.
      await received?.discard().catch(leftover);
      if (claimed) await storage.records.release(id).catch(leftover);
    }
  }
}

/**
 * What a cleanup that failed does: a warning, once for each cleanup, naming only the error (a
 * delete code is never in it: codes are made and kept after every step that can fail here).
 */
function cleanupFailed(log: FastifyBaseLogger): (error: unknown) => void {
  return (error) =>
    log.warn({ err: error }, "an upload's cleanup failed: the sweep removes what stays");
}

/** A new file id for an upload that began at `started`, claimed. */
export async function claimFileId(records: RecordStore, started: number): Promise<string> {
  let id = newFileId(started);
  while (!(await records.claim(id))) id = newFileId(started);
  return id;
}

/**
 * Turns bytes received for a claimed id into a stored file, the one way every upload ends:
 * the bytes are placed under the id, then the record is committed with a new delete code (and
 * with `keep`, the resumable upload's answer that names it, in the same commit). Until the
 * record is committed a failure removes the bytes and releases the claim.
 */
export async function storeFile(
  { records, bytes }: Storage,
  file: FileRecord,
  received: ReceivedBytes,
  keep?: (code: string) => KeptAnswer,
  leftover: (error: unknown) => void = () => {},
): Promise<StoredUpload> {
  let placed = false;
  // Set once the insert is sent: from then on a failure may still have committed.
  let codeHash: string | null = null;
  let committed = false;
  try {
    await received.place();
    placed = true;
    const code = newDeleteCode();
    codeHash = hashDeleteCode(code);
    await records.insert(file, codeHash, keep?.(code));
    committed = true;
    return { id: file.id, code, filename: file.filename, size: file.size };
  } finally {
    if (!committed) {
      // Best effort: whatever stays behind is a leftover that the start-up clean-up or the
      // sweep removes.
      if (codeHash !== null) {
        await undoFailedInsert(file.id, codeHash, { records, bytes }, keep !== undefined, leftover);
      } else {
        if (placed) await bytes.remove(file.id).catch(leftover);
        else await received.discard().catch(leftover);
        await records.release(file.id).catch(leftover);
      }
    }
  }
}

/**
 * Undoes an upload whose insert failed. A failed insert may still commit: a client-side query
 * timeout leaves the statement running in the database. Taking the claim back settles which:
 * the insert turns the claim into the record in one statement, so once the claim is taken
 * back no record can follow; if it was gone already, the insert committed, and its record
 * (whose answer is never sent) goes before the bytes do. A record committed with a kept answer
 * stays, bytes and all: the answer that names it is there for its client to ask for again.
 * When even that cannot be learnt, the bytes stay: the sweep removes them once no record and
 * no live claim owns them.
 */
async function undoFailedInsert(
  id: string,
  codeHash: string,
  { records, bytes }: Pick<Storage, "records" | "bytes">,
  kept: boolean,
  leftover: (error: unknown) => void,
): Promise<void> {
  try {
    if (!(await records.release(id))) {
      if (kept) return;
      await records.remove(codeHash);
    }
  } catch (error) {
    leftover(error);
    return;
  }
  await bytes.remove(id).catch(leftover);
}

/** Takes back a stored upload whose answer did not go out: the record first, then the bytes. */
export async function discardUpload(upload: StoredUpload, storage: Storage): Promise<void> {
  await storage.records.remove(hashDeleteCode(upload.code));
  await storage.bytes.remove(upload.id);
}
