// Application-wide state, and the worker that carries one queue entry through its upload.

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
    void runWorker(key, fileObject, channel);
    return channel.stream;
  }
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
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

async function runWorker(
  key: UploadKey,
  fileObject: PickedFile,
  channel: BroadcastChannelController<UploadEvent>,
): Promise<void> {
  while (AppLogic.uploadingQueue[0]?.key !== key) await waitMs(HEAD_POLL_MS);

  let result: ServiceResult | undefined;
  try {
    result = await AppLogic.webApi.uploadFile(fileObject, (progress, bytesPerSec) => {
      channel.add({ type: "progress", value: { progress, bytesPerSec } });
    });
  } catch (error) {
    debugLog(`upload failed: ${error instanceof Error ? error.message : "unknown error"}`);
  }

  // From here to the end nothing waits: the record and the queue change together.
  const ok = result?.get("ok");
  const deleteCode = result?.get("delete");
  if (result && ok === true && typeof deleteCode === "string" && isStorableCode(deleteCode)) {
    const url = result.get("url");
    const record = makeUploadedFile(
      fileObject.name,
      fileObject.size,
      typeof url === "string" ? url : "",
    );
    // The grid (and so any upload) exists only once the list has loaded.
    AppLogic.files?.set(deleteCode, record);
    channel.add({ type: "end", value: { file: record, delete: deleteCode } });
    void AppLogic.saveFiles().catch(() => {});
  } else if (result && ok === false) {
    channel.add({ type: "errorEnd", value: refusalMessage(result) });
  } else {
    channel.add({ type: "error", value: null });
  }
  channel.close();
  AppLogic.uploadingQueue.shift();
  if (AppLogic.uploadingQueue.length === 0) {
    AppLogic.activity.setUploading(false);
    void AppLogic.platformApi.clearFilesCache().catch(() => {});
  }
}
