// Where the service worker keeps what was shared to the app until a page takes it: an
// IndexedDB store of its own, since a File survives there (and a restart of the worker).

import { createStore, promisifyRequest, type UseStore } from "idb-keyval";
import type { IncomingBatch, IncomingRefusal } from "./incoming_files";

export interface ShareInbox {
  put(batch: IncomingBatch): Promise<void>;
  /** Everything in the inbox, oldest first, left there. */
  peek(): Promise<IncomingBatch[]>;
  /** Everything in the inbox, oldest first, removed in the same transaction. */
  takeAll(): Promise<IncomingBatch[]>;
}

const REFUSALS: readonly IncomingRefusal[] = ["text", "unreadable", "dropped"];

// What may wait at once: any site can post to the share target, and what it posts stays on
// the device until the app is opened.
export const INBOX_MAX_FILES = 50;
export const INBOX_MAX_BYTES = 500 * 1024 * 1024;

interface Waiting {
  key: IDBValidKey;
  files: readonly Blob[];
}

const bytesOf = (files: readonly Blob[]) => files.reduce((sum, file) => sum + file.size, 0);

/**
 * Which waiting batches go, oldest first, so that they and the new one fit; and whether the
 * new one is kept at all. A share the user made is kept whole even past the bounds; one that
 * any site could have sent is not.
 */
export function overflowOf(
  waiting: readonly Waiting[],
  incoming: IncomingBatch,
): { drop: IDBValidKey[]; keepIncoming: boolean } {
  const alone =
    incoming.files.length > INBOX_MAX_FILES || bytesOf(incoming.files) > INBOX_MAX_BYTES;
  if (alone && incoming.fromUser !== true) return { drop: [], keepIncoming: false };
  let files = incoming.files.length;
  let bytes = bytesOf(incoming.files);
  for (const batch of waiting) {
    files += batch.files.length;
    bytes += bytesOf(batch.files);
  }
  const drop: IDBValidKey[] = [];
  for (const batch of waiting) {
    if (files <= INBOX_MAX_FILES && bytes <= INBOX_MAX_BYTES) break;
    if (batch.files.length === 0) continue;
    drop.push(batch.key);
    files -= batch.files.length;
    bytes -= bytesOf(batch.files);
  }
  return { drop, keepIncoming: true };
}

/** A stored value as a batch; what an older or broken writer left reads as unreadable. */
export function batchOf(value: unknown): IncomingBatch {
  const { files, refused, fromUser } = (value ?? {}) as {
    files?: unknown;
    refused?: unknown;
    fromUser?: unknown;
  };
  if (!Array.isArray(files) || !files.every((file) => file instanceof Blob)) {
    return { files: [], refused: "unreadable" };
  }
  const reason = REFUSALS.find((known) => known === refused) ?? null;
  return {
    files: files as File[],
    refused: files.length > 0 ? null : (reason ?? "unreadable"),
    // Kept by an older version, or written without the mark: asked about.
    fromUser: fromUser === true,
  };
}

export function indexedDbShareInbox(): ShareInbox {
  let store: UseStore | undefined;
  const use = () => {
    store ??= createStore("quorvane-share", "inbox");
    return store;
  };
  return {
    put: (batch) =>
      use()("readwrite", async (inbox) => {
        const [keys, values] = await Promise.all([
          promisifyRequest(inbox.getAllKeys()),
          promisifyRequest(inbox.getAll()),
        ]);
        const waiting = keys.map((key, at) => ({ key, files: batchOf(values[at]).files }));
        const { drop, keepIncoming } = overflowOf(waiting, batch);
        for (const key of drop) inbox.delete(key);
        // Time first, so the batches come out in the order they arrived.
        if (keepIncoming) inbox.put(batch, [Date.now(), Math.random()]);
        // The app says that something shared was dropped, in place of the oldest that went.
        if (drop.length > 0 || !keepIncoming) {
          inbox.put({ files: [], refused: "dropped" }, drop[0] ?? [Date.now(), Math.random()]);
        }
        return promisifyRequest(inbox.transaction);
      }),
    peek: () =>
      use()("readonly", async (inbox) => (await promisifyRequest(inbox.getAll())).map(batchOf)),
    takeAll: () =>
      use()("readwrite", async (inbox) => {
        const all = promisifyRequest(inbox.getAll());
        inbox.clear();
        await promisifyRequest(inbox.transaction);
        return (await all).map(batchOf);
      }),
  };
}
