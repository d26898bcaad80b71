// Application-wide state, and the worker that carries one queue entry through its upload, its
// cancel or its failure (a failed entry is kept, with its file, for a retry).

import { Activity } from "./activity";
import { debugLog } from "./debug_log";
import { FilesSync } from "./files_sync";
import { FILES_CHANGED, InternalAPIWrapper } from "./internal_api_wrapper/internal_api_wrapper";
import { LaunchLinkImport } from "./launch_link_import";
import { stringifyJson } from "./ordered_json";
import { BroadcastChannelController, type BroadcastStream } from "./platform/broadcast";
import type { Subscription } from "./platform/connectivity";
import { Platform } from "./platform/platform";
import {
  type FilesMap,
  isStorableCode,
  makeUploadedFile,
  type PickedFile,
  type ServiceResult,
  type UploadEvent,
  type UploadKey,
  type UploadQueueEntry,
} from "./records";
import { WebAPIWrapper } from "./web_api_wrapper/web_api_wrapper";

const HEAD_POLL_MS = 500;

export const SERVER_PROBLEMS_MESSAGE = "We are having server problems. Try again later.";
export const NO_RESPONSE_MESSAGE = "An error occurred while obtaining the response";

export class AppLogic {
  static files: FilesMap | undefined;
  static uploadingQueue: UploadQueueEntry[] = [];
  static selected: string[] = [];
  /** Uploads that ended without storing their file, oldest failure first. */
  static failedUploads: UploadQueueEntry[] = [];
  private static webApiInstance: WebAPIWrapper | undefined;
  private static platformApiInstance: InternalAPIWrapper | undefined;

  static get webApi(): WebAPIWrapper {
    AppLogic.webApiInstance ??= new WebAPIWrapper();
    return AppLogic.webApiInstance;
  }

  static get platformApi(): InternalAPIWrapper {
    AppLogic.platformApiInstance ??= new InternalAPIWrapper();
    return AppLogic.platformApiInstance;
  }

  /** Back to the state of a new process; tests may hand in their own clients. */
  static resetForTests(clients: { webApi?: WebAPIWrapper; platformApi?: InternalAPIWrapper } = {}) {
    AppLogic.files = undefined;
    AppLogic.loading = undefined;
    AppLogic.uploadingQueue = [];
    AppLogic.failedUploads = [];
    AppLogic.selected = [];
    AppLogic.webApiInstance = clients.webApi;
    AppLogic.platformApiInstance = clients.platformApi;
    AppLogic.tabMessages?.cancel();
    AppLogic.tabMessages = undefined;
    AppLogic.sync = new FilesSync(() => AppLogic.platformApi);
    AppLogic.launchLinks = AppLogic.newLaunchLinks();
    AppLogic.activity.reset();
  }

  private static loading: Promise<FilesMap> | undefined;
  private static sync = new FilesSync(() => AppLogic.platformApi);
  private static tabMessages: Subscription | undefined;
  private static launchLinks = AppLogic.newLaunchLinks();
  private static newLaunchLinks(): LaunchLinkImport {
    return new LaunchLinkImport(() => AppLogic.platformApi, AppLogic.saveFiles, AppLogic.sync);
  }

  /** Whether uploads run or wait here, or changes wait to be saved. */
  static readonly activity = new Activity();

  static async getFiles(): Promise<FilesMap> {
    if (AppLogic.files) return AppLogic.files;
    // Two loads at once would each read the store, and the later would replace the earlier.
    AppLogic.loading ??= AppLogic.loadFiles().finally(() => {
      AppLogic.loading = undefined;
    });
    return AppLogic.loading;
  }

  private static async loadFiles(): Promise<FilesMap> {
    const loaded = await AppLogic.platformApi.getFiles();
    if (loaded.has("error")) return new Map();
    AppLogic.files = loaded;
    AppLogic.sync.loaded(loaded);
    AppLogic.tabMessages = Platform.tabs.subscribe((message) => {
      if (message === FILES_CHANGED) void AppLogic.sync.reload(loaded);
    });
    return loaded;
  }

  /** Merges this tab's changes into the stored list; false when nothing could be stored. */
  static async saveFiles(): Promise<boolean> {
    if (!AppLogic.files) return false;
    const saved = await AppLogic.sync.save(AppLogic.files);
    AppLogic.activity.setUnsaved(AppLogic.sync.lastSaveFailed);
    return saved;
  }

  /** The list in memory changed because another tab (or a save) brought in its changes. */
  static onFilesChanged(listener: () => void): Subscription {
    return {
      cancel: AppLogic.sync.onChange(() => {
        const files = AppLogic.files;
        if (files) AppLogic.selected = AppLogic.selected.filter((code) => files.has(code));
        listener();
      }),
    };
  }

  /** Called after every save of the list with whether it was stored. */
  static onSaveResult(listener: (saved: boolean) => void): Subscription {
    return { cancel: AppLogic.sync.onSaveResult(listener) };
  }

  /**
   * Adds the records of the link the app was opened with. Fails when the service could not be
   * asked for the link's file; the link is then kept for another try.
   */
  static importLaunchLink(): Promise<void> {
    return AppLogic.files ? AppLogic.launchLinks.run(AppLogic.files) : Promise.resolve();
  }

  /** The user gave up the link whose lookup failed. */
  static dropLaunchLink(): Promise<void> {
    return AppLogic.launchLinks.dropFailed();
  }

  /** Starts the entry's worker and returns its event stream; null when already started. */
  static uploadFileStream(
    key: UploadKey,
    fileObject: PickedFile,
  ): BroadcastStream<UploadEvent> | null {
    if (fileObject.locked === true) return null;
    fileObject.locked = true;
    AppLogic.activity.setUploading(true);
    const channel = new BroadcastChannelController<UploadEvent>();
    const abort = new AbortController();
    workers.set(key, { abort, done: runWorker(key, fileObject, channel, abort.signal) });
    return channel.stream;
  }

  /** Whether the entry's cancel has been asked for; its tile is no longer shown. */
  static isCancelling(key: UploadKey): boolean {
    return workers.get(key)?.abort.signal.aborted === true;
  }

  /**
   * Cancels a queued or running upload. Completes once the entry has left the queue:
   * "cancelled" when nothing was kept, "stored" when the service had stored the file and it
   * could not be deleted (the record is then kept like any upload's), null when the entry is
   * not in the queue.
   */
  static async cancelUpload(key: UploadKey): Promise<CancelOutcome | null> {
    const at = AppLogic.uploadingQueue.findIndex((entry) => entry.key === key);
    if (at < 0) return null;
    const worker = workers.get(key);
    if (!worker) {
      // Not built by the grid yet, so no worker: nothing was sent.
      AppLogic.uploadingQueue.splice(at, 1);
      clearCacheWhenIdle();
      return "cancelled";
    }
    worker.abort.abort();
    return worker.done;
  }

  /** Takes a failed upload off the screen, with the file it kept for a retry. */
  static dismissFailedUpload(key: UploadKey): UploadQueueEntry | null {
    const at = AppLogic.failedUploads.findIndex((entry) => entry.key === key);
    if (at < 0) return null;
    const [entry] = AppLogic.failedUploads.splice(at, 1);
    clearCacheWhenIdle();
    return entry ?? null;
  }
}

export type CancelOutcome = "cancelled" | "stored";

interface Worker {
  abort: AbortController;
  done: Promise<CancelOutcome>;
}

const workers = new WeakMap<UploadKey, Worker>();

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

// After an entry left the queue. The host's copies of handed-out files go only when nothing
// may still send one: no upload queued and no failed upload kept for a retry.
function clearCacheWhenIdle(): void {
  if (AppLogic.uploadingQueue.length > 0) return;
  AppLogic.activity.setUploading(false);
  if (AppLogic.failedUploads.length > 0) return;
  void AppLogic.platformApi.clearFilesCache().catch(() => {});
}

function takeFromQueue(key: UploadKey): UploadQueueEntry | undefined {
  const at = AppLogic.uploadingQueue.findIndex((entry) => entry.key === key);
  return at < 0 ? undefined : AppLogic.uploadingQueue.splice(at, 1)[0];
}

/** Deletes a file the service stored after its upload was cancelled; true when it is gone. */
async function deleteLateUpload(deleteCode: string): Promise<boolean> {
  try {
    const answer = await AppLogic.webApi.deleteFile(deleteCode);
    // 403: the service no longer knows the code, so the file is gone as well.
    return answer.get("ok") === true || answer.get("statusCode") === 403;
  } catch {
    return false;
  }
}

function storeUpload(fileObject: PickedFile, result: ServiceResult, deleteCode: string) {
  const url = result.get("url");
  const record = makeUploadedFile(
    fileObject.name,
    fileObject.size,
    typeof url === "string" ? url : "",
  );
  // The grid (and so any upload) exists only once the list has loaded.
  AppLogic.files?.set(deleteCode, record);
  void AppLogic.saveFiles().catch(() => {});
  return record;
}

async function runWorker(
  key: UploadKey,
  fileObject: PickedFile,
  channel: BroadcastChannelController<UploadEvent>,
  signal: AbortSignal,
): Promise<CancelOutcome> {
  while (AppLogic.uploadingQueue[0]?.key !== key && !signal.aborted) {
    await waitMs(HEAD_POLL_MS, signal);
  }

  let result: ServiceResult | undefined;
  if (!signal.aborted) {
    try {
      result = await AppLogic.webApi.uploadFile(
        fileObject,
        (progress, bytesPerSec) => {
          channel.add({ type: "progress", value: { progress, bytesPerSec } });
        },
        signal,
      );
    } catch (error) {
      debugLog(`upload failed: ${error instanceof Error ? error.message : "unknown error"}`);
    }
  }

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
  if (signal.aborted && accepted && !(await deleteLateUpload(deleteCode))) {
    debugLog("a cancelled upload was stored and could not be deleted; it is kept");
    outcome = "stored";
  }

  // From here to the end nothing waits: the record and the queue change together.
  if (signal.aborted && outcome === "cancelled") {
    channel.add({ type: "cancelled", value: null });
  } else if (result && accepted) {
    const record = storeUpload(fileObject, result, deleteCode);
    channel.add({ type: "end", value: { file: record, delete: deleteCode } });
  } else if (result && ok === false) {
    const statusCode = result.get("statusCode");
    channel.add({
      type: "errorEnd",
      value: refusalMessage(result),
      ...(typeof statusCode === "number" ? { statusCode } : {}),
    });
  } else {
    channel.add({ type: "error", value: null });
  }
  channel.close();
  const entry = takeFromQueue(key);
  // A failed upload keeps its entry, and so its file, until it is retried or dismissed.
  if (entry && !accepted && !signal.aborted) AppLogic.failedUploads.push(entry);
  clearCacheWhenIdle();
  return outcome;
}
