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

const REFUSALS: readonly IncomingRefusal[] = ["text", "unreadable"];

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
      use()("readwrite", (inbox) => {
        // Time first, so the batches come out in the order they arrived.
        inbox.put(batch, [Date.now(), Math.random()]);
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
