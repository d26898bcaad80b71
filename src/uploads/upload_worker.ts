// The upload queue worker: it carries one entry through its upload, its cancel or its
// failure (a failed entry is kept, with its file, for a retry), holding the entry's lock so
// that no other tab sends it meanwhile.

import { debugLog } from "../common/debug_log";
import { stringifyJson } from "../files_list/ordered_json";
import {
  type FilesMap,
  isStorableCode,
  makeUploadedFile,
  type PickedFile,
  type ServiceResult,
  type UploadEvent,
  type UploadKey,
  type UploadQueueEntry,
} from "../files_list/records";
import type { BroadcastChannelController } from "../platform/broadcast";
import type { WebAPIWrapper } from "../web_api_wrapper/web_api_wrapper";
import type { UploadLocks } from "./upload_locks";
import {
  NO_RESPONSE_MESSAGE,
  SERVER_PROBLEMS_MESSAGE,
  UPLOAD_ERROR_MESSAGE,
} from "./upload_messages";
import type { UploadQueueKeeper } from "./upload_queue_keeper";
import type { TabNews } from "./upload_tab_news";

export type CancelOutcome = "cancelled" | "stored";

/** What the worker reads and changes of the app's state. */
export interface WorkerHost {
  readonly uploadingQueue: UploadQueueEntry[];
  readonly failedUploads: UploadQueueEntry[];
  readonly files: FilesMap | undefined;
  readonly webApi: WebAPIWrapper;
  readonly keeper: UploadQueueKeeper;
  readonly locks: UploadLocks;
  readonly news: TabNews;
  clearCacheWhenIdle(): void;
  saveFiles(): Promise<boolean>;
}

const HEAD_POLL_MS = 500;

/** Waits, or less when the signal is aborted meanwhile. */
function waitMs(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    signal.addEventListener("abort", done, { once: true });
    function done() {
      clearTimeout(timer);
      signal.removeEventListener("abort", done);
      resolve();
    }
  });
}

function refusalMessage(result: ServiceResult): string | null {
  if (result.has("message")) {
    const message = result.get("message");
    if (message == null) return null;
    return typeof message === "string" ? message : stringifyJson(message);
  }
  const statusCode = result.get("statusCode");
  return typeof statusCode === "number" && statusCode > 500
    ? SERVER_PROBLEMS_MESSAGE
    : NO_RESPONSE_MESSAGE;
}

/** How an entry's turn ended, before its outcome is told. */
type Sent =
  | { kind: "result"; result: ServiceResult }
  | { kind: "none" }
  /** Another tab finished, cancelled or dismissed it. */
  | { kind: "elsewhere" }
  | { kind: "failedElsewhere"; message: string };

export class UploadWorker {
  constructor(private readonly host: WorkerHost) {}

  takeFromQueue(key: UploadKey): UploadQueueEntry | undefined {
    const at = this.host.uploadingQueue.findIndex((entry) => entry.key === key);
    return at < 0 ? undefined : this.host.uploadingQueue.splice(at, 1)[0];
  }

  /** Deletes a file the service stored after its upload was cancelled; true when it is gone. */
  async deleteLateUpload(deleteCode: string): Promise<boolean> {
    try {
      const answer = await this.host.webApi.deleteFile(deleteCode);
      // 403: the service no longer knows the code, so the file is gone as well.
      return answer.get("ok") === true || answer.get("statusCode") === 403;
    } catch {
      return false;
    }
  }

  storeUpload(fileObject: PickedFile, result: ServiceResult, deleteCode: string) {
    const url = result.get("url");
    const record = makeUploadedFile(
      fileObject.name,
      fileObject.size,
      typeof url === "string" ? url : "",
    );
    // The grid (and so any upload) exists only once the list has loaded. Its save is started
    // by the kept entry's last change.
    this.host.files?.set(deleteCode, record);
    return record;
  }

  /** The entry's turn, while this tab holds its lock: no other tab sends it meanwhile. */
  async sendEntry(
    key: UploadKey,
    fileObject: PickedFile,
    channel: BroadcastChannelController<UploadEvent>,
    signal: AbortSignal,
  ): Promise<Sent> {
    const kept = await this.host.keeper.state(key);
    if (kept.kind === "gone") return { kind: "elsewhere" };
    if (kept.kind === "kept") {
      if (kept.entry.failure !== null)
        return { kind: "failedElsewhere", message: kept.entry.failure };
      // Another tab may have gone further with it before it closed.
      if (kept.entry.uploadUrl) fileObject.uploadUrl = kept.entry.uploadUrl;
    }
    const waiting = (on: boolean) => channel.add({ type: "waiting", value: on });
    let waited = false;
    // Nothing goes to a service that is not up.
    await this.host.webApi.whenServiceUp(signal, () => {
      waited = true;
      waiting(true);
    });
    if (waited) waiting(false);
    if (signal.aborted) return { kind: "none" };
    const teller = this.host.news.progressTeller(key.id);
    const result = await this.host.webApi
      .uploadFile(
        fileObject,
        (progress, bytesPerSec) => {
          channel.add({ type: "progress", value: { progress, bytesPerSec } });
          teller.tell(progress, bytesPerSec);
        },
        signal,
        {
          addressChanged: () => void this.host.keeper.update(key, fileObject),
          waiting,
        },
      )
      .finally(teller.stop);
    return { kind: "result", result };
  }

  async run(
    key: UploadKey,
    fileObject: PickedFile,
    channel: BroadcastChannelController<UploadEvent>,
    signal: AbortSignal,
  ): Promise<CancelOutcome> {
    // Held from the start to the kept entry's last change: the tab that has the entry sends it,
    // and a tab that shows it meanwhile waits here, showing the sending tab's progress.
    const unwatch = this.host.news.watchProgress(key.id, (progress, bytesPerSec) =>
      channel.add({ type: "progress", value: { progress, bytesPerSec } }),
    );
    const release = await this.host.locks.lockEntry(key, signal);
    unwatch();
    let sent: Sent = { kind: "none" };
    if (release) {
      // Kept before any byte goes out, so a page opened later goes on with it, and the tabs
      // open now show it.
      void this.host.keeper.keep(key, fileObject).then((kept) => {
        if (kept) this.host.news.tell({ kind: "queued" });
      });
      while (this.host.uploadingQueue[0]?.key !== key && !signal.aborted) {
        await waitMs(HEAD_POLL_MS, signal);
      }
      if (!signal.aborted) {
        try {
          await this.host.keeper.keep(key, fileObject);
          sent = await this.sendEntry(key, fileObject, channel, signal);
        } catch (error) {
          debugLog(`upload failed: ${error instanceof Error ? error.message : "unknown error"}`);
        }
      }
    }
    const result = sent.kind === "result" ? sent.result : undefined;
    const ok = result?.get("ok");
    const deleteCode = result?.get("delete");
    const accepted =
      result !== undefined &&
      ok === true &&
      typeof deleteCode === "string" &&
      isStorableCode(deleteCode);
    // A cancel that came too late to stop the upload: the file is deleted again with the code
    // the service answered. Only if that fails is it kept, so the code is not lost with it.
    let outcome: CancelOutcome = "cancelled";
    if (signal.aborted && accepted && !(await this.deleteLateUpload(deleteCode))) {
      debugLog("a cancelled upload was stored and could not be deleted; it is kept");
      outcome = "stored";
    }

    // From here to the end nothing waits: the record and the queue change together.
    let failure: string | null = null;
    if ((signal.aborted && outcome === "cancelled") || sent.kind === "elsewhere") {
      channel.add({ type: "cancelled", value: null });
      if (release && sent.kind !== "elsewhere") this.host.news.tell({ kind: "ended", id: key.id });
    } else if (result && accepted) {
      const record = this.storeUpload(fileObject, result, deleteCode);
      this.host.news.tell({ kind: "stored", id: key.id, code: deleteCode });
      channel.add({ type: "end", value: { file: record, delete: deleteCode } });
    } else if (result && ok === false) {
      failure = refusalMessage(result);
      const statusCode = result.get("statusCode");
      channel.add({
        type: "errorEnd",
        value: failure,
        ...(typeof statusCode === "number" ? { statusCode } : {}),
      });
    } else if (sent.kind === "failedElsewhere") {
      failure = sent.message;
      channel.add({ type: "errorEnd", value: failure });
    } else {
      failure = UPLOAD_ERROR_MESSAGE;
      channel.add({ type: "error", value: null });
    }
    channel.close();
    const entry = this.takeFromQueue(key);
    const failed = !accepted && !signal.aborted && sent.kind !== "elsewhere";
    // A failed upload keeps its entry, and so its file, until it is retried or dismissed.
    if (entry && failed) this.host.failedUploads.push(entry);
    else this.host.keeper.settled(key.id);
    this.host.clearCacheWhenIdle();
    const stored = accepted && !(signal.aborted && outcome === "cancelled");
    // Another tab that finished or ended it also ended it on the service.
    if (release) {
      void (
        sent.kind === "elsewhere"
          ? Promise.resolve()
          : this.settleKept(key, fileObject, { failed, failure, stored })
      ).finally(release);
    }
    return outcome;
  }

  /**
   * The kept entry's last change: a stored record lets go of it once saved (until then it and
   * the service's kept answer are the way back to the code), a failure is kept with its
   * message, and a cancelled one leaves nothing here or there.
   */
  async settleKept(
    key: UploadKey,
    fileObject: PickedFile,
    end: { failed: boolean; failure: string | null; stored: boolean },
  ): Promise<void> {
    if (end.failed) {
      await this.host.keeper.update(key, fileObject, end.failure ?? UPLOAD_ERROR_MESSAGE);
      return;
    }
    if (end.stored && !(await this.host.saveFiles().catch(() => false))) return;
    await this.host.keeper.forget(key);
    void this.host.webApi.endUpload(fileObject);
  }
}
