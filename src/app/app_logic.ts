// The app's state, made once at start: the files list and its sync with the store and the
// other tabs, the launch link, and the upload queue, whose entries start as they are queued
// (a failed entry is kept, with its file, for a retry).

import { deferredModule } from "../common/deferred_module";
import { FilesSync } from "../files_list/files_sync";
import { emptySummary, type ImportSummary } from "../files_list/import_merge";
import type {
  FilesMap,
  PickedFile,
  UploadEvent,
  UploadKey,
  UploadQueueEntry,
} from "../files_list/records";
import { FILES_CHANGED, InternalAPIWrapper } from "../internal_api_wrapper/internal_api_wrapper";
import type { LaunchLinkImport, LinkOffer } from "../launch_link/launch_link_import";
import { LimitsShelf } from "../link_limits/limits_shelf";
import { BroadcastChannelController, type BroadcastStream } from "../platform/broadcast";
import type { Subscription } from "../platform/connectivity";
import type { Platform } from "../platform/platform";
import { ThumbnailShelf } from "../thumbnails/thumbnail_shelf";
import { followUpload } from "../uploads/upload_follower";
import { entryLock, UploadLocks } from "../uploads/upload_locks";
import { UploadQueueKeeper } from "../uploads/upload_queue_keeper";
import { readNews, TabNews, type UploadNews } from "../uploads/upload_tab_news";
import type { CancelOutcome } from "../uploads/upload_worker";
import { failedStream, startWorker } from "../uploads/worker_start";
import { WebAPIWrapper } from "../web_api_wrapper/web_api_wrapper";
import { Activity } from "./activity";

export {
  NO_RESPONSE_MESSAGE,
  SERVER_PROBLEMS_MESSAGE,
  UPLOAD_ERROR_MESSAGE,
} from "../uploads/upload_messages";

type StoredRead = Awaited<ReturnType<InternalAPIWrapper["readFiles"]>>;

/** The service and host clients an app logic uses; tests hand in their own. */
export interface AppClients {
  webApi?: WebAPIWrapper;
  platformApi?: InternalAPIWrapper;
}

export class AppLogic {
  files: FilesMap | undefined;
  readonly uploadingQueue: UploadQueueEntry[] = [];
  selected: string[] = [];
  /** Uploads that ended without storing their file, oldest failure first. */
  readonly failedUploads: UploadQueueEntry[] = [];
  readonly webApi: WebAPIWrapper;
  readonly platformApi: InternalAPIWrapper;
  readonly locks: UploadLocks;
  readonly news: TabNews;
  readonly thumbnails: ThumbnailShelf;
  readonly linkLimits: LimitsShelf;

  constructor(
    readonly platform: Platform,
    clients: AppClients = {},
  ) {
    this.webApi =
      clients.webApi ??
      new WebAPIWrapper({ notifications: platform.notifications, fileSystem: platform.fileSystem });
    this.platformApi = clients.platformApi ?? new InternalAPIWrapper(platform, this.webApi);
    this.sync = new FilesSync(this.platformApi);
    this.keeper = new UploadQueueKeeper(platform);
    this.activity = new Activity(platform);
    this.locks = new UploadLocks(platform);
    this.news = new TabNews(platform);
    this.thumbnails = new ThumbnailShelf(platform);
    this.linkLimits = new LimitsShelf(this.platformApi, platform.tabs);
  }

  /** The queue as kept beyond the page. */
  readonly keeper: UploadQueueKeeper;

  /**
   * Brings back the entries kept by earlier pages (and other tabs) that this page does not
   * have: waiting and running ones join the queue and go on, failed ones are shown failed.
   * Completes with whether any came back.
   */
  restoreUploads(): Promise<boolean> {
    // One after the other, so that two reads never bring back one entry twice.
    const run = this.restoring.then(() => this.restoreOnce());
    this.restoring = run.catch(() => false);
    return run;
  }

  private restoring: Promise<boolean> = Promise.resolve(false);

  private async restoreOnce(): Promise<boolean> {
    const known = new Set(
      [...this.uploadingQueue, ...this.failedUploads].map((entry) => entry.key.id),
    );
    const { queued, failed } = await this.keeper.restore(known);
    this.uploadingQueue.push(...queued);
    for (const { entry, failure } of failed) {
      this.restoredFailures.set(entry.key, failure);
      this.failedUploads.push(entry);
    }
    // A failed one gets the stream of its failure.
    for (const entry of [...queued, ...failed.map(({ entry }) => entry)]) this.startUpload(entry);
    return queued.length + failed.length > 0;
  }

  /** Puts the entry at the end of the queue and starts its upload. */
  queueUpload(entry: UploadQueueEntry): void {
    this.uploadingQueue.push(entry);
    this.startUpload(entry);
  }

  private readonly startListeners = new Set<(entry: UploadQueueEntry) => void>();

  /** Told of each upload as its stream is made, to follow it to its end. */
  onUploadStarted(listener: (entry: UploadQueueEntry) => void): Subscription {
    this.startListeners.add(listener);
    return { cancel: () => this.startListeners.delete(listener) };
  }

  // The stream's follower listens from here on, so a tile drawn later misses no event.
  private startUpload(entry: UploadQueueEntry): void {
    if (entry.stream !== null) return;
    entry.stream = this.uploadFileStream(entry.key, entry.fileObject);
    if (!entry.stream) return;
    followUpload(entry.stream);
    for (const listener of [...this.startListeners]) listener(entry);
  }

  private loading: Promise<FilesMap> | undefined;
  private readonly sync: FilesSync;
  /** Made with the first read of the launch link, which comes after the first screen. */
  private launchLinks: LaunchLinkImport | null = null;
  private async launchLinkImport(): Promise<LaunchLinkImport> {
    const { LaunchLinkImport } = await loadLaunchLinkImport();
    this.launchLinks ??= new LaunchLinkImport(this.platformApi, () => this.saveFiles(), this.sync);
    return this.launchLinks;
  }

  /** Whether uploads run or wait here, or changes wait to be saved. */
  readonly activity: Activity;

  async getFiles(): Promise<FilesMap> {
    if (this.files) return this.files;
    // Two loads at once would each read the store, and the later would replace the earlier.
    this.loading ??= this.loadFiles().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  /**
   * Starts reading the stored list before the first load asks for it: the screen's first
   * drawing then overlaps the wait for the store. What it read stays unseen until that load.
   */
  readFilesAhead(): void {
    if (this.files || this.loading || this.ahead) return;
    let changed = false;
    // A write by another tab while this read runs may not be in what it reads.
    const watch = this.platform.tabs.subscribe((message) => {
      if (message === FILES_CHANGED) changed = true;
    });
    const read = this.platformApi.readFiles();
    read.catch(() => {});
    this.ahead = { read, changedSince: () => changed, watch };
  }

  private ahead: {
    read: Promise<StoredRead>;
    changedSince: () => boolean;
    watch: Subscription;
  } | null = null;

  private async loadFiles(): Promise<FilesMap> {
    const ahead = this.ahead;
    this.ahead = null;
    let read: StoredRead;
    try {
      read = await (ahead?.read ?? this.platformApi.readFiles());
    } finally {
      ahead?.watch.cancel();
    }
    const { files: loaded, text } = read;
    if (loaded.has("error")) return new Map();
    this.files = loaded;
    this.sync.loaded(text);
    this.platform.tabs.subscribe((message) => {
      if (message === FILES_CHANGED) void this.sync.reload(loaded);
      const news = readNews(message);
      if (news) void this.hear(news);
    });
    if (ahead?.changedSince()) void this.sync.reload(loaded);
    // Before the screens hear of the change: an upload stored in another tab gives way to its
    // record in the same build.
    this.sync.onChange(() => {
      for (const [code, id] of this.storedElsewhere) {
        if (!loaded.has(code)) continue;
        this.storedElsewhere.delete(code);
        this.endedElsewhere(id);
      }
    });
    return loaded;
  }

  /** Delete codes of uploads another tab stored, with their entries shown here. */
  private readonly storedElsewhere = new Map<string, string>();
  private readonly uploadsListeners = new Set<() => void>();

  /** The queue shown here changed because of another tab. */
  onUploadsChanged(listener: () => void): Subscription {
    this.uploadsListeners.add(listener);
    return { cancel: () => this.uploadsListeners.delete(listener) };
  }

  private uploadsChanged(): void {
    for (const listener of [...this.uploadsListeners]) listener();
  }

  private async hear(news: UploadNews): Promise<void> {
    switch (news.kind) {
      case "queued":
        if (await this.restoreUploads()) this.uploadsChanged();
        return;
      case "progress":
        this.news.heardProgress(news);
        return;
      case "stored":
        this.keeper.settled(news.id);
        if (this.files?.has(news.code)) this.endedElsewhere(news.id);
        else this.storedElsewhere.set(news.code, news.id);
        return;
      case "ended":
        this.keeper.settled(news.id);
        this.endedElsewhere(news.id);
        return;
      case "cancel": {
        const entry = this.uploadingQueue.find((queued) => queued.key.id === news.id);
        if (!entry) return;
        const done = this.cancelUpload(entry.key, { asked: true });
        // Its tile goes at once, and the queue is shown again once it left.
        this.uploadsChanged();
        await done;
        this.uploadsChanged();
      }
    }
  }

  /** The entry ended in the tab that held it: it goes from here, which did not send it. */
  private endedElsewhere(id: string): void {
    const queued = this.uploadingQueue.findIndex((entry) => entry.key.id === id);
    const entry = this.uploadingQueue[queued];
    if (entry && !this.locks.holdsEntry(entry.key)) {
      const worker = this.workers.get(entry.key);
      // A worker waiting for the entry's lock stops waiting and takes it off the queue.
      if (worker) worker.abort.abort();
      else this.uploadingQueue.splice(queued, 1);
    }
    const failed = this.failedUploads.findIndex((entry) => entry.key.id === id);
    if (failed >= 0) this.failedUploads.splice(failed, 1);
    if (entry || failed >= 0) {
      this.clearCacheWhenIdle();
      this.uploadsChanged();
    }
  }

  /** Merges this tab's changes into the stored list; false when nothing could be stored. */
  async saveFiles(): Promise<boolean> {
    if (!this.files) return false;
    const saved = await this.sync.save(this.files);
    this.activity.setUnsaved(this.sync.lastSaveFailed);
    return saved;
  }

  /** The list in memory changed because another tab (or a save) brought in its changes. */
  onFilesChanged(listener: () => void): Subscription {
    return {
      cancel: this.sync.onChange(() => {
        const files = this.files;
        if (files) this.selected = this.selected.filter((code) => files.has(code));
        listener();
      }),
    };
  }

  /** Called after every save of the list with whether it was stored. */
  onSaveResult(listener: (saved: boolean) => void): Subscription {
    return { cancel: this.sync.onSaveResult(listener) };
  }

  /**
   * What the link the app was opened with brings, for the user to answer; null when there is
   * no link to ask about. Fails when the service could not be asked for the link's file; the
   * link is then kept for another try.
   */
  readLaunchLink(): Promise<LinkOffer | null> {
    if (!this.files) return Promise.resolve(null);
    return this.launchLinkImport().then((links) => links.read());
  }

  /** The user said yes to the link: its records go into the list, which is saved. */
  acceptLaunchLink(offer: LinkOffer, gone: ReadonlySet<string>): ImportSummary {
    const files = this.files;
    const links = this.launchLinks;
    return files && links ? links.accept(offer, files, gone) : emptySummary();
  }

  /** The user said no to the link: nothing is added, and it is given up. */
  declineLaunchLink(offer: LinkOffer): Promise<void> {
    return this.launchLinkImport().then((links) => links.decline(offer));
  }

  /** The link's question was closed without an answer: nothing is added, the link stays. */
  launchLinkDismissed(offer: LinkOffer): void {
    this.launchLinks?.dismissed(offer);
  }

  /** The user gave up the link whose lookup failed. */
  dropLaunchLink(): Promise<void> {
    return this.launchLinkImport().then((links) => links.dropFailed());
  }

  /** Starts the entry's worker and returns its event stream; null when already started. */
  uploadFileStream(key: UploadKey, fileObject: PickedFile): BroadcastStream<UploadEvent> | null {
    if (fileObject.locked === true) return null;
    fileObject.locked = true;
    const failure = this.restoredFailures.get(key);
    if (failure !== undefined) return failedStream(failure);
    this.activity.setUploading(true);
    const channel = new BroadcastChannelController<UploadEvent>();
    const abort = new AbortController();
    this.workers.set(key, {
      abort,
      done: startWorker(this, key, fileObject, channel, abort.signal),
    });
    return channel.stream;
  }

  /** Whether the entry's cancel has been asked for; its tile is no longer shown. */
  isCancelling(key: UploadKey): boolean {
    return this.workers.get(key)?.abort.signal.aborted === true;
  }

  /**
   * Cancels a queued or running upload. Completes once the entry has left the queue:
   * "cancelled" when nothing was kept, "stored" when the service had stored the file and it
   * could not be deleted (the record is then kept like any upload's), null when the entry is
   * not in the queue.
   */
  async cancelUpload(key: UploadKey, { asked = false } = {}): Promise<CancelOutcome | null> {
    const at = this.uploadingQueue.findIndex((entry) => entry.key === key);
    const entry = this.uploadingQueue[at];
    if (!entry) return null;
    const worker = this.workers.get(key);
    const held = this.locks.holdsEntry(key);
    if (!worker) this.uploadingQueue.splice(at, 1);
    else worker.abort.abort();
    // Another tab sends it (or did, and went away): that tab is asked to end it, and if none
    // holds it any more, this one ends it as the holder would.
    if (!held && !asked) {
      this.news.tell({ kind: "cancel", id: key.id });
      void this.endUnheld(entry);
    }
    if (worker) return worker.done;
    this.clearCacheWhenIdle();
    return "cancelled";
  }

  private endUnheld({ key, fileObject }: UploadQueueEntry): Promise<void> {
    return this.platform.tabs
      .withLock(entryLock(key), async () => {
        const kept = await this.keeper.state(key);
        if (kept.kind !== "kept") return;
        await this.keeper.forget(key);
        const { uploadUrl } = kept.entry;
        await this.webApi.endUpload(uploadUrl ? { ...fileObject, uploadUrl } : fileObject);
        this.news.tell({ kind: "ended", id: key.id });
      })
      .catch(() => {});
  }

  // After an entry left the queue. The host's copies of handed-out files go only when nothing
  // may still send one: no upload queued and no failed upload kept for a retry.
  clearCacheWhenIdle(): void {
    if (this.uploadingQueue.length > 0) return;
    this.activity.setUploading(false);
    this.webApi.endCompletedBatch();
    if (this.failedUploads.length > 0) return;
    void this.platformApi.clearFilesCache().catch(() => {});
  }

  /**
   * Takes a failed upload off the screen, with the file it kept for a retry. Its upload on
   * the service is ended, unless `retried`: the new entry goes on from its offset.
   */
  dismissFailedUpload(key: UploadKey, { retried = false } = {}): UploadQueueEntry | null {
    const at = this.failedUploads.findIndex((entry) => entry.key === key);
    if (at < 0) return null;
    const [entry] = this.failedUploads.splice(at, 1);
    if (entry) {
      this.keeper.settled(entry.key.id);
      void this.keeper.forget(entry.key);
      if (!retried) void this.webApi.endUpload(entry.fileObject);
      this.news.tell({ kind: "ended", id: entry.key.id });
    }
    this.clearCacheWhenIdle();
    return entry ?? null;
  }

  private readonly workers = new WeakMap<UploadKey, Worker>();
  // Failed entries brought back from an earlier page, with their message.
  private readonly restoredFailures = new WeakMap<UploadKey, string>();
}

interface Worker {
  abort: AbortController;
  done: Promise<CancelOutcome>;
}

const loadLaunchLinkImport = deferredModule(() => import("../launch_link/launch_link_import"));
