// The main screen's state: start-up, selection, search, and the entry points of its flows
// (upload and the other ways files come in, the upload tiles' controls, rename and delete, the
// service status watch, import and export, refreshing from the service, copying links), each in
// flows/. It reaches the UI only through the Shell, so every flow runs without a DOM.

import type { AppLogic } from "../app/app_logic";
import type { AppParts } from "../app/app_parts";
import type { AppSettings, FilesSort } from "../app/app_settings";
import { debugLog } from "../common/debug_log";
import type { UploadKey, UploadQueueEntry } from "../files_list/records";
import type { Connectivity, ConnectivityResult, Subscription } from "../platform/connectivity";
import type { Platform } from "../platform/platform";
import type { DialogHandle, Shell } from "../shell/shell";
import { limitFields } from "../web_api_wrapper/link_limits";
import * as text from "./first_screen_messages";
import type { FlowHost } from "./flows/flow_host";
import { callFlow, loadFlows, type MainScreenFlows, withFlows } from "./flows/flows_loader";
import type { RefreshHost, RefreshOutcome, RefreshProgress } from "./flows/refresh_flow";
import type { StatusHost } from "./flows/status_watch";
import type { UploadHost } from "./flows/upload_flow";
import type { DeleteOptions, QuorvaneRouteOps, RenameOptions } from "./quorvane_route_context";
import { Redraws } from "./redraws";

export type MenuValue = "import" | "export" | "refresh" | "settings";

interface QuorvaneRouteDeps {
  app: AppParts;
  shell: Shell;
  connectivity?: Connectivity;
  /** A message when the service address may not be used; the watch then never starts. */
  serviceAddressProblem?: string | null;
  /**
   * Completes once the list is drawn: what the first screen does not draw (the flows, the
   * watches, the kept uploads) waits for it. Without a view, nothing waits.
   */
  listDrawn?: Promise<void>;
}

export class QuorvaneRouteState
  extends Redraws
  implements QuorvaneRouteOps, FlowHost, StatusHost, UploadHost, RefreshHost
{
  readonly _networkMonitor: Connectivity;
  _serviceUp = false;
  _retrySeconds = 0;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _networkSubscription: Subscription | null = null;

  /** The search field's text; null while the search is closed. */
  searchText: string | null = null;
  private searchBack: DialogHandle | null = null;
  readonly goneFromService = new Set<string>();
  refreshProgress: RefreshProgress | null = null;

  readonly logic: AppLogic;
  readonly settings: AppSettings;
  readonly platform: Platform;
  readonly shell: Shell;
  private readonly serviceAddressProblem: string | null;
  private readonly listDrawn: Promise<void>;
  private started = false;
  disposed = false;
  /** Counts the starts: a start-up that a dispose and a new start overtook stops. */
  private runs = 0;
  private readonly watches: Subscription[] = [];
  // A selection is a step back: back clears it before it leaves the screen.
  private selectionBack: DialogHandle | null = null;
  // Where a range selected with Shift starts: the file toggled last.
  private selectionAnchor: string | null = null;

  constructor(deps: QuorvaneRouteDeps) {
    super();
    ({ logic: this.logic, settings: this.settings, platform: this.platform } = deps.app);
    this.shell = deps.shell;
    this._networkMonitor = deps.connectivity ?? this.platform.connectivity;
    this.serviceAddressProblem = deps.serviceAddressProblem ?? null;
    this.listDrawn = deps.listDrawn ?? Promise.resolve();
  }

  // --- rebuilds ---

  /** `_serviceUp` has a redraw of its own: only the upload button shows it. */
  setServiceUp(up: boolean): void {
    if (this._serviceUp === up) return;
    this._serviceUp = up;
    if (this.disposed) return;
    this.statusChanged();
  }

  /** Applies the change at once, then lets the screen redraw. */
  setState(change?: () => void): void {
    change?.();
    if (this.disposed) return;
    this.followSelection();
    this.redraw();
  }

  private followSelection(): void {
    const selecting = this.logic.selected.length > 0;
    if (selecting && !this.selectionBack) {
      this.selectionBack = this.shell.holdBack(() => {
        this.selectionBack = null;
        this.clearSelection();
      });
    } else if (!selecting && this.selectionBack) {
      this.selectionBack.close();
      this.selectionBack = null;
    }
  }

  // --- lifecycle ---

  // Safe to run again after a dispose (React rehearses a mount once in development).
  start(): void {
    if (this.started) return;
    this.started = true;
    this.disposed = false;
    this.runs++;
    void this._initStateAsync();
  }

  async _initStateAsync(): Promise<void> {
    const run = this.runs;
    const latest = () => run === this.runs;
    const live = () => !this.disposed && latest();
    // From the first: every upload, however it was queued, is announced once stored.
    this.watches.push(this.logic.onUploadStarted((entry) => this.followUpload(entry)));
    const steps: [() => Promise<unknown>, string][] = [
      [() => this.logic.getFiles(), text.LIST_LOAD_FAILED],
      [() => this.settings.getSettings(), text.SETTINGS_LOAD_FAILED],
    ];
    for (const [step, failure] of steps) {
      if (!(await this.startUpStep(step, failure, latest)) || !live()) return;
    }
    // The sort order only arranges the grid: unreadable, it stays newest first.
    await this.settings.getFilesSort().catch(() => debugLog("sort order not read"));
    await this.settings.getAddedSettings().catch(() => debugLog("added settings not read"));
    await this.settings.getLinkChoice().catch(() => debugLog("link limits not read"));
    await this.logic.linkLimits.load();
    if (!live()) return;
    this.applyScreenWake();
    const stopWake = this.settings.onChange(() => this.applyScreenWake());
    this.watches.push({ cancel: stopWake });
    this.setState();
    this.watches.push(
      this.logic.onFilesChanged(() => this.setState()),
      this.logic.onUploadsChanged(() => this.setState()),
    );
    if (this.shell.takeLaunchRoute() === "/settings") void this.onMenuSelected("settings");
    await this.listDrawn;
    let flows: MainScreenFlows;
    try {
      flows = await loadFlows();
    } catch {
      debugLog("the main screen's flows could not be loaded");
      return;
    }
    if (!live()) return;
    this.watchRecords(flows);
    void this.restoreUploads();
    if (this.serviceAddressProblem) {
      this.shell.showSnackBar(this.serviceAddressProblem);
      return;
    }
    this._networkSubscription = this._networkMonitor.subscribe((result) => {
      void this._checkConnection(result);
    });
    this.watchServiceSigns(flows);
    this.watches.push(this.platform.incoming.subscribe(() => void this.offerWaitingFiles()));
  }

  // What keeps records from being lost in a browser: failed saves told, launch links kept
  // until imported, new versions offered only between uploads.
  private watchRecords(flows: MainScreenFlows): void {
    this.watches.push(
      flows.watchSaveFailures(this),
      flows.watchLaunchLinks(this),
      flows.watchAppUpdates(this),
    );
    void flows.importLaunchLink(this);
  }

  // Signs that the service went away between two checks: a request that got no answer, and
  // the page shown again after long out of view.
  private watchServiceSigns(flows: MainScreenFlows): void {
    const noAnswer = this.logic.webApi.onNoAnswer(() => void flows.recheckService(this));
    this.watches.push({ cancel: noAnswer });
    const page = this.platform.page;
    if (page) this.watches.push(flows.watchPageShown(this, page));
  }

  /** One step of the start-up; its failure is told once, by the latest start. */
  private async startUpStep(
    step: () => Promise<unknown>,
    failure: string,
    latest: () => boolean,
  ): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      debugLog(`start-up failed: ${error instanceof Error ? error.name : "unknown error"}`);
      if (latest()) this.shell.showSnackBar(failure);
      return false;
    }
  }

  private applyScreenWake(): void {
    const wake = this.platform.screenWake;
    this.logic.activity.allowScreenWake(
      this.settings.keepScreenAwake ?? wake?.onByDefault ?? false,
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.started = false;
    void this.logic.saveFiles().catch(() => {});
    void this.settings.saveSettings().catch(() => {});
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    for (const watch of this.watches.splice(0)) watch.cancel();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this.searchBack?.close();
    this.searchBack = null;
    this.selectionBack?.close();
    this.selectionBack = null;
  }

  // --- selection ---

  selectWidget(key: string): void {
    this.selectionAnchor = key;
    this.setState(() => {
      const at = this.logic.selected.indexOf(key);
      if (at >= 0) this.logic.selected.splice(at, 1);
      else this.logic.selected.push(key);
    });
  }

  selectRange(key: string, order: readonly string[]): void {
    const from = this.selectionAnchor === null ? -1 : order.indexOf(this.selectionAnchor);
    const to = order.indexOf(key);
    if (from < 0 || to < 0) {
      this.selectWidget(key);
      return;
    }
    const range = order.slice(Math.min(from, to), Math.max(from, to) + 1);
    this.setState(() => {
      const chosen = new Set(this.logic.selected);
      for (const code of range) if (!chosen.has(code)) this.logic.selected.push(code);
    });
  }

  selectAll(): void {
    this.setState(() => {
      this.logic.selected = [...(this.logic.files?.keys() ?? [])];
    });
  }

  clearSelection(): void {
    this.setState(() => {
      this.logic.selected = [];
    });
  }

  // --- search and sort ---

  openSearch(): void {
    if (this.searchText !== null) return;
    this.searchBack = this.shell.holdBack(() => {
      this.searchBack = null;
      this.setState(() => {
        this.searchText = null;
      });
    });
    this.setState(() => {
      this.searchText = "";
    });
  }

  setSearchText(value: string): void {
    if (this.searchText === null) return;
    this.setState(() => {
      this.searchText = value;
    });
  }

  closeSearch(): void {
    this.searchBack?.close();
    this.searchBack = null;
    this.setState(() => {
      this.searchText = null;
    });
  }

  setFilesSort(sort: FilesSort): void {
    if (this.settings.filesSort === sort) return;
    this.setState(() => {
      this.settings.filesSort = sort;
    });
    void this.settings.saveFilesSort().catch(() => {});
  }

  // --- flows (one module each in flows/) ---

  _uploadFile(): Promise<void> {
    return callFlow((flows) => flows.uploadFile(this));
  }

  /** Files dropped on or pasted into the screen; `folders` counts the folders among them. */
  offerHandedFiles(files: readonly File[], folders: number): Promise<void> {
    return callFlow((flows) => flows.offerHandedFiles(this, files, folders));
  }

  /** Files shared to the app or opened with it, once the service is up. */
  offerWaitingFiles(): Promise<void> {
    return callFlow((flows) => flows.offerWaitingFiles(this));
  }

  serviceCameUp(): void {
    void this.offerWaitingFiles();
  }

  uploadsWaitForService(): void {
    withFlows((flows) => flows.uploadsWaitForService(this));
  }

  /** The uploads an earlier page (or a closed tab) left go on here. */
  private async restoreUploads(): Promise<void> {
    try {
      if ((await this.logic.restoreUploads()) && !this.disposed) this.setState();
    } catch (error) {
      debugLog(`uploads not restored: ${error instanceof Error ? error.name : "unknown error"}`);
    }
  }

  cancelUpload(key: UploadKey): Promise<void> {
    return callFlow((flows) => flows.cancelUpload(this, key));
  }

  retryUpload(key: UploadKey): Promise<void> {
    return callFlow((flows) => flows.retryUpload(this, key));
  }

  dismissFailedUpload(key: UploadKey): void {
    withFlows((flows) => flows.dismissFailedUpload(this, key));
  }

  private followUpload({ stream, fileObject }: UploadQueueEntry): void {
    if (!stream) return;
    withFlows((flows) => flows.announceWhenStored(this, stream));
    this.logic.thumbnails.keepWhenStored(stream, fileObject);
    const { webApi } = this.logic;
    const asked = limitFields(webApi.status.limits, webApi.linkChoice()).length > 0;
    this.logic.linkLimits.keepWhenStored(stream, asked, (code) => webApi.lookUpFile(code));
  }

  refreshFile(deleteCode: string): Promise<RefreshOutcome> {
    return callFlow((flows) => flows.refreshFile(this, deleteCode));
  }

  refreshAllFiles(): Promise<void> {
    return callFlow((flows) => flows.refreshAllFiles(this));
  }

  isGoneFromService(deleteCode: string): boolean {
    return this.goneFromService.has(deleteCode);
  }

  removeFromList(deleteCode: string): void {
    withFlows((flows) => flows.removeFromList(this, deleteCode));
  }

  copySelectedLinks(): Promise<boolean> {
    return callFlow((flows) =>
      flows.copySelectedLinks(this, (code) => this.isGoneFromService(code)),
    );
  }

  handleFileRename(deleteCode: string, options: RenameOptions = {}): Promise<void> {
    return callFlow((flows) => flows.handleFileRename(this, deleteCode, options));
  }

  handleFileDelete(deleteList: string[], options: DeleteOptions = {}): Promise<void> {
    return callFlow((flows) => flows.handleFileDelete(this, deleteList, options));
  }

  _checkConnection(result: ConnectivityResult | null): Promise<void> {
    return callFlow((flows) => flows.checkConnection(this, result));
  }

  async _checkQuorvaneConnection(): Promise<void> {
    await callFlow((flows) => flows.checkServiceStatus(this));
  }

  async onMenuSelected(value: MenuValue): Promise<void> {
    if (value === "settings") await this.openSettings();
    else if (value === "export") await this.exportAllFiles();
    else if (value === "import") await this.importFilesList();
    else if (value === "refresh") await this.refreshAllFiles();
  }

  exportAllFiles(): Promise<void> {
    return callFlow((flows) => flows.exportAllFiles(this));
  }

  exportSelectedFiles(): Promise<void> {
    return callFlow((flows) => flows.exportSelectedFiles(this));
  }

  importFilesList(): Promise<void> {
    return callFlow((flows) => flows.importFilesList(this));
  }

  private async openSettings(): Promise<void> {
    const { fabTheme, filesTheme, linkExpiry, linkDownloads } = this.settings;
    await this.shell.pushNamed("/settings");
    if (this.settings.linkExpiry !== linkExpiry || this.settings.linkDownloads !== linkDownloads) {
      void this.settings.saveLinkChoice().catch(() => {});
    }
    if (this.settings.fabTheme !== fabTheme || this.settings.filesTheme !== filesTheme) {
      void this.settings.saveSettings().catch(() => {});
      this.setState();
    }
  }
}
