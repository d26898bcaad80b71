// Application-wide state, and the worker that carries one queue entry through its upload, its
// cancel or its failure (a failed entry is kept, with its file, for a retry).

import { Activity } from "./activity";
import { deferredModule } from "./deferred_module";
import { FilesSync } from "./files_sync";
import { emptySummary, type ImportSummary } from "./import_merge";
import { FILES_CHANGED, InternalAPIWrapper } from "./internal_api_wrapper/internal_api_wrapper";
import type { LaunchLinkImport, LinkOffer } from "./launch_link_import";
import { BroadcastChannelController, type BroadcastStream } from "./platform/broadcast";
import type { Subscription } from "./platform/connectivity";
import { Platform } from "./platform/platform";
import type { FilesMap, PickedFile, UploadEvent, UploadKey, UploadQueueEntry } from "./records";
import { entryLock, holdsEntry } from "./upload_locks";
import { UPLOAD_ERROR_MESSAGE } from "./upload_messages";
import { UploadQueueKeeper } from "./upload_queue_keeper";
import { heardProgress, readNews, tellTabs, type UploadNews } from "./upload_tab_news";
import { WebAPIWrapper } from "./web_api_wrapper/web_api_wrapper";

export {
  NO_RESPONSE_MESSAGE,
  SERVER_PROBLEMS_MESSAGE,
  UPLOAD_ERROR_MESSAGE,
} from "./upload_messages";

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
    AppLogic.launchLinks = null;
    AppLogic.activity.reset();
    AppLogic.keeper = new UploadQueueKeeper();
    AppLogic.restoring = Promise.resolve(false);
    AppLogic.storedElsewhere.clear();
    AppLogic.uploadsListeners.clear();
    restoredFailures = new WeakMap();
  }

  /** The queue as kept beyond the page. */
  static keeper = new UploadQueueKeeper();

  /**
   * Brings back the entries kept by earlier pages (and other tabs) that this page does not
   * have: waiting and running ones join the queue and go on, failed ones are shown failed.
   * Completes with whether any came back.
   */
  static restoreUploads(): Promise<boolean> {
    // One after the other, so that two reads never bring back one entry twice.
    const run = AppLogic.restoring.then(() => AppLogic.restoreOnce());
    AppLogic.restoring = run.catch(() => false);
    return run;
  }

  private static restoring: Promise<boolean> = Promise.resolve(false);

  private static async restoreOnce(): Promise<boolean> {
    const known = new Set(
      [...AppLogic.uploadingQueue, ...AppLogic.failedUploads].map((entry) => entry.key.id),
    );
    const { queued, failed } = await AppLogic.keeper.restore(known);
    AppLogic.uploadingQueue.push(...queued);
    for (const { entry, failure } of failed) {
      restoredFailures.set(entry.key, failure);
      AppLogic.failedUploads.push(entry);
    }
    if (queued.length > 0) AppLogic.activity.setUploading(true);
    return queued.length + failed.length > 0;
  }

  private static loading: Promise<FilesMap> | undefined;
  private static sync = new FilesSync(() => AppLogic.platformApi);
  private static tabMessages: Subscription | undefined;
  /** Made with the first read of the launch link, which comes after the first screen. */
  private static launchLinks: LaunchLinkImport | null = null;
  private static async launchLinkImport(): Promise<LaunchLinkImport> {
    const { LaunchLinkImport } = await loadLaunchLinkImport();
    AppLogic.launchLinks ??= new LaunchLinkImport(
      () => AppLogic.platformApi,
      AppLogic.saveFiles,
      AppLogic.sync,
    );
    return AppLogic.launchLinks;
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
    const { files: loaded, text } = await AppLogic.platformApi.readFiles();
    if (loaded.has("error")) return new Map();
    AppLogic.files = loaded;
    AppLogic.sync.loaded(text);
    AppLogic.tabMessages = Platform.tabs.subscribe((message) => {
      if (message === FILES_CHANGED) void AppLogic.sync.reload(loaded);
      const news = readNews(message);
      if (news) void AppLogic.hear(news);
    });
    // Before the screens hear of the change: an upload stored in another tab gives way to its
    // record in the same build.
    AppLogic.sync.onChange(() => {
      for (const [code, id] of AppLogic.storedElsewhere) {
        if (!loaded.has(code)) continue;
        AppLogic.storedElsewhere.delete(code);
        AppLogic.endedElsewhere(id);
      }
    });
    return loaded;
  }

  /** Delete codes of uploads another tab stored, with their entries shown here. */
  private static readonly storedElsewhere = new Map<string, string>();
  private static readonly uploadsListeners = new Set<() => void>();

  /** The queue shown here changed because of another tab. */
  static onUploadsChanged(listener: () => void): Subscription {
    AppLogic.uploadsListeners.add(listener);
    return { cancel: () => AppLogic.uploadsListeners.delete(listener) };
  }

  private static uploadsChanged(): void {
    for (const listener of [...AppLogic.uploadsListeners]) listener();
  }

  private static async hear(news: UploadNews): Promise<void> {
    switch (news.kind) {
      case "queued":
        if (await AppLogic.restoreUploads()) AppLogic.uploadsChanged();
        return;
      case "progress":
        heardProgress(news);
        return;
      case "stored":
        AppLogic.keeper.settled(news.id);
        if (AppLogic.files?.has(news.code)) AppLogic.endedElsewhere(news.id);
        else AppLogic.storedElsewhere.set(news.code, news.id);
        return;
      case "ended":
        AppLogic.keeper.settled(news.id);
        AppLogic.endedElsewhere(news.id);
        return;
      case "cancel": {
        const entry = AppLogic.uploadingQueue.find((queued) => queued.key.id === news.id);
        if (!entry) return;
        const done = AppLogic.cancelUpload(entry.key, { asked: true });
        // Its tile goes at once, and the queue is shown again once it left.
        AppLogic.uploadsChanged();
        await done;
        AppLogic.uploadsChanged();
      }
    }
  }

  /** The entry ended in the tab that held it: it goes from here, which did not send it. */
  private static endedElsewhere(id: string): void {
    const queued = AppLogic.uploadingQueue.findIndex((entry) => entry.key.id === id);
    const entry = AppLogic.uploadingQueue[queued];
    if (entry && !holdsEntry(entry.key)) {
      const worker = workers.get(entry.key);
      // A worker waiting for the entry's lock stops waiting and takes it off the queue.
      if (worker) worker.abort.abort();
      else AppLogic.uploadingQueue.splice(queued, 1);
    }
    const failed = AppLogic.failedUploads.findIndex((entry) => entry.key.id === id);
    if (failed >= 0) AppLogic.failedUploads.splice(failed, 1);
    if (entry || failed >= 0) {
      AppLogic.clearCacheWhenIdle();
      AppLogic.uploadsChanged();
    }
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
   * What the link the app was opened with brings, for the user to answer; null when there is
   * no link to ask about. Fails when the service could not be asked for the link's file; the
   * link is then kept for another try.
   */
  static readLaunchLink(): Promise<LinkOffer | null> {
    if (!AppLogic.files) return Promise.resolve(null);
    return AppLogic.launchLinkImport().then((links) => links.read());
  }

  /** The user said yes to the link: its records go into the list, which is saved. */
  static acceptLaunchLink(offer: LinkOffer, gone: ReadonlySet<string>): ImportSummary {
    const files = AppLogic.files;
    const links = AppLogic.launchLinks;
    return files && links ? links.accept(offer, files, gone) : emptySummary();
  }

  /** The user said no to the link: nothing is added, and it is given up. */
  static declineLaunchLink(offer: LinkOffer): Promise<void> {
    return AppLogic.launchLinkImport().then((links) => links.decline(offer));
  }

  /** The link's question was closed without an answer: nothing is added, the link stays. */
  static launchLinkDismissed(offer: LinkOffer): void {
    AppLogic.launchLinks?.dismissed(offer);
  }

  /** The user gave up the link whose lookup failed. */
  static dropLaunchLink(): Promise<void> {
    return AppLogic.launchLinkImport().then((links) => links.dropFailed());
  }

  /** Starts the entry's worker and returns its event stream; null when already started. */
  static uploadFileStream(
    key: UploadKey,
    fileObject: PickedFile,
  ): BroadcastStream<UploadEvent> | null {
    if (fileObject.locked === true) return null;
    fileObject.locked = true;
    const failure = restoredFailures.get(key);
    if (failure !== undefined) return failedStream(failure);
    AppLogic.activity.setUploading(true);
    const channel = new BroadcastChannelController<UploadEvent>();
    const abort = new AbortController();
    workers.set(key, { abort, done: startWorker(key, fileObject, channel, abort.signal) });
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
  static async cancelUpload(key: UploadKey, { asked = false } = {}): Promise<CancelOutcome | null> {
    const at = AppLogic.uploadingQueue.findIndex((entry) => entry.key === key);
    const entry = AppLogic.uploadingQueue[at];
    if (!entry) return null;
    const worker = workers.get(key);
    const held = holdsEntry(key);
    if (!worker) AppLogic.uploadingQueue.splice(at, 1);
    else worker.abort.abort();
    // Another tab sends it (or did, and went away): that tab is asked to end it, and if none
    // holds it any more, this one ends it as the holder would.
    if (!held && !asked) {
      tellTabs({ kind: "cancel", id: key.id });
      void AppLogic.endUnheld(entry);
    }
    if (worker) return worker.done;
    AppLogic.clearCacheWhenIdle();
    return "cancelled";
  }

  private static endUnheld({ key, fileObject }: UploadQueueEntry): Promise<void> {
    return Platform.tabs
      .withLock(entryLock(key), async () => {
        const kept = await AppLogic.keeper.state(key);
        if (kept.kind !== "kept") return;
        await AppLogic.keeper.forget(key);
        const { uploadUrl } = kept.entry;
        await AppLogic.webApi.endUpload(uploadUrl ? { ...fileObject, uploadUrl } : fileObject);
        tellTabs({ kind: "ended", id: key.id });
      })
      .catch(() => {});
  }

  // After an entry left the queue. The host's copies of handed-out files go only when nothing
  // may still send one: no upload queued and no failed upload kept for a retry.
  static clearCacheWhenIdle(): void {
    if (AppLogic.uploadingQueue.length > 0) return;
    AppLogic.activity.setUploading(false);
    if (AppLogic.failedUploads.length > 0) return;
    void AppLogic.platformApi.clearFilesCache().catch(() => {});
  }

  /**
   * Takes a failed upload off the screen, with the file it kept for a retry. Its upload on
   * the service is ended, unless `retried`: the new entry goes on from its offset.
   */
  static dismissFailedUpload(key: UploadKey, { retried = false } = {}): UploadQueueEntry | null {
    const at = AppLogic.failedUploads.findIndex((entry) => entry.key === key);
    if (at < 0) return null;
    const [entry] = AppLogic.failedUploads.splice(at, 1);
    if (entry) {
      AppLogic.keeper.settled(entry.key.id);
      void AppLogic.keeper.forget(entry.key);
      if (!retried) void AppLogic.webApi.endUpload(entry.fileObject);
      tellTabs({ kind: "ended", id: entry.key.id });
    }
    AppLogic.clearCacheWhenIdle();
    return entry ?? null;
  }
}

export type CancelOutcome = "cancelled" | "stored";

interface Worker {
  abort: AbortController;
  done: Promise<CancelOutcome>;
}

const workers = new WeakMap<UploadKey, Worker>();

const loadLaunchLinkImport = deferredModule(() => import("./launch_link_import"));

// The worker's code comes with the first upload, not with the first screen.
const loadWorker = deferredModule(() => import("./upload_worker"));

function startWorker(
  key: UploadKey,
  fileObject: PickedFile,
  channel: BroadcastChannelController<UploadEvent>,
  signal: AbortSignal,
): Promise<CancelOutcome> {
  return loadWorker().then(
    (worker) => worker.runWorker(key, fileObject, channel, signal),
    () => {
      // Its code could not be fetched: failed before sending anything, kept for a retry.
      channel.add({ type: "errorEnd", value: UPLOAD_ERROR_MESSAGE });
      channel.close();
      const at = AppLogic.uploadingQueue.findIndex((entry) => entry.key === key);
      const [entry] = at < 0 ? [] : AppLogic.uploadingQueue.splice(at, 1);
      if (entry && !signal.aborted) AppLogic.failedUploads.push(entry);
      AppLogic.clearCacheWhenIdle();
      return "cancelled";
    },
  );
}

/** The stream of an entry that failed on an earlier page: its failure, and the end. */
function failedStream(failure: string): BroadcastStream<UploadEvent> {
  const channel = new BroadcastChannelController<UploadEvent>();
  // Sent a step later, so the grid that asked for the stream is listening.
  queueMicrotask(() => {
    channel.add({ type: "errorEnd", value: failure });
    channel.close();
  });
  return channel.stream;
}

// Failed entries brought back from an earlier page, with their message.
let restoredFailures = new WeakMap<UploadKey, string>();
