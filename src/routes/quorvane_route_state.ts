// The main screen's state: start-up, selection, search, and the entry points of its flows
// (upload and the other ways files come in, the upload tiles' controls, rename and delete, the
// service status watch, import and export, refreshing from the service, copying links), each in
// flows/. It reaches the UI only through the Shell, so every flow runs without a DOM.

import { AppLogic } from "../app_logic";
import { AppSettings, type FilesSort } from "../app_settings";
import { debugLog } from "../debug_log";
import type { BroadcastStream } from "../platform/broadcast";
import type { Connectivity, ConnectivityResult, Subscription } from "../platform/connectivity";
import { Platform } from "../platform/platform";
import type { PickedFile, UploadEvent, UploadKey } from "../records";
import type { DialogHandle, Shell } from "../shell/shell";
import { watchAppUpdates } from "./flows/app_update_flow";
import { copySelectedLinks } from "./flows/copy_flow";
import type { FlowHost } from "./flows/flow_host";
import { offerHandedFiles, offerWaitingFiles } from "./flows/handed_files_flow";
import { exportAllFiles, exportSelectedFiles, importFilesList } from "./flows/import_export_flow";
import { importLaunchLink, watchLaunchLinks } from "./flows/launch_link_flow";
import {
  type RefreshHost,
  type RefreshOutcome,
  type RefreshProgress,
  refreshAllFiles,
  refreshFile,
  removeFromList,
} from "./flows/refresh_flow";
import { handleFileDelete, handleFileRename } from "./flows/rename_delete_flow";
import { watchSaveFailures } from "./flows/save_failure_flow";
import {
  cancelRetry,
  checkConnection,
  checkServiceStatus,
  recheckService,
  type StatusHost,
  uploadsWaitForService,
  watchPageShown,
} from "./flows/status_watch";
import { keepThumbnailWhenStored } from "./flows/thumbnail_flow";
import { announceWhenStored } from "./flows/upload_done_flow";
import { type UploadHost, uploadFile } from "./flows/upload_flow";
import { cancelUpload, dismissFailedUpload, retryUpload } from "./flows/upload_tile_flow";
import * as text from "./messages";
import type { DeleteOptions, QuorvaneRouteOps, RenameOptions } from "./quorvane_route_context";

export type MenuValue = "import" | "export" | "refresh" | "settings";

export interface QuorvaneRouteDeps {
  shell: Shell;
  connectivity?: Connectivity;
  /** A message when the service address may not be used; the watch then never starts. */
  serviceAddressProblem?: string | null;
}

export class QuorvaneRouteState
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

  readonly shell: Shell;
  private readonly serviceAddressProblem: string | null;
  private started = false;
  disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<() => void>();
  private readonly watches: Subscription[] = [];
  // A selection is a step back: back clears it before it leaves the screen.
  private selectionBack: DialogHandle | null = null;
  // Where a range selected with Shift starts: the file toggled last.
  private selectionAnchor: string | null = null;

  constructor(deps: QuorvaneRouteDeps) {
    this.shell = deps.shell;
    this._networkMonitor = deps.connectivity ?? Platform.current.connectivity;
    this.serviceAddressProblem = deps.serviceAddressProblem ?? null;
  }

  // --- rebuilds ---

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Listens to `_serviceUp` alone, which only the upload button shows. */
  subscribeStatus = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  setServiceUp(up: boolean): void {
    if (this._serviceUp === up) return;
    this._serviceUp = up;
    if (this.disposed) return;
    for (const listener of [...this.statusListeners]) listener();
  }

  /** Applies the change at once, then lets the screen redraw. */
  setState(change?: () => void): void {
    change?.();
    if (this.disposed) return;
    this.followSelection();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private followSelection(): void {
    const selecting = AppLogic.selected.length > 0;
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

  start(): void {
    if (this.started) return;
    this.started = true;
    void this._initStateAsync();
  }

  async _initStateAsync(): Promise<void> {
    const loaded =
      (await this.startUpStep(() => AppLogic.getFiles(), text.LIST_LOAD_FAILED)) &&
      (await this.startUpStep(() => AppSettings.getSettings(), text.SETTINGS_LOAD_FAILED));
    if (!loaded || this.disposed) return;
    // The sort order only arranges the grid: unreadable, it stays newest first.
    await AppSettings.getFilesSort().catch(() => debugLog("sort order not read"));
    if (this.disposed) return;
    this.setState();
    this.watchRecords();
    void this.restoreUploads();
    if (this.shell.takeLaunchRoute() === "/settings") void this.onMenuSelected("settings");
    if (this.serviceAddressProblem) {
      this.shell.showSnackBar(this.serviceAddressProblem);
      return;
    }
    this._networkSubscription = this._networkMonitor.subscribe((result) => {
      void this._checkConnection(result);
    });
    this.watchServiceSigns();
    this.watches.push(Platform.current.incoming.subscribe(() => void this.offerWaitingFiles()));
  }

  // What keeps records from being lost in a browser: other tabs' changes shown, failed saves
  // told, launch links kept until imported, new versions offered only between uploads.
  private watchRecords(): void {
    this.watches.push(
      AppLogic.onFilesChanged(() => this.setState()),
      AppLogic.onUploadsChanged(() => this.setState()),
      watchSaveFailures(this),
      watchLaunchLinks(this),
      watchAppUpdates(this),
    );
    void importLaunchLink(this);
  }

  // Signs that the service went away between two checks: a request that got no answer, and
  // the page shown again after long out of view.
  private watchServiceSigns(): void {
    const noAnswer = AppLogic.webApi.onNoAnswer(() => void recheckService(this));
    this.watches.push({ cancel: noAnswer });
    const page = Platform.current.page;
    if (page) this.watches.push(watchPageShown(this, page));
  }

  private async startUpStep(step: () => Promise<unknown>, failure: string): Promise<boolean> {
    try {
      await step();
      return true;
    } catch (error) {
      debugLog(`start-up failed: ${error instanceof Error ? error.name : "unknown error"}`);
      this.shell.showSnackBar(failure);
      return false;
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    void AppLogic.saveFiles().catch(() => {});
    void AppSettings.saveSettings().catch(() => {});
    this._networkSubscription?.cancel();
    this._networkSubscription = null;
    for (const watch of this.watches.splice(0)) watch.cancel();
    cancelRetry(this);
    this.searchBack?.close();
    this.searchBack = null;
    this.selectionBack?.close();
    this.selectionBack = null;
  }

  // --- selection ---

  selectWidget(key: string): void {
    this.selectionAnchor = key;
    this.setState(() => {
      const at = AppLogic.selected.indexOf(key);
      if (at >= 0) AppLogic.selected.splice(at, 1);
      else AppLogic.selected.push(key);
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
      const chosen = new Set(AppLogic.selected);
      for (const code of range) if (!chosen.has(code)) AppLogic.selected.push(code);
    });
  }

  selectAll(): void {
    this.setState(() => {
      AppLogic.selected = [...(AppLogic.files?.keys() ?? [])];
    });
  }

  clearSelection(): void {
    this.setState(() => {
      AppLogic.selected = [];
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
    if (AppSettings.filesSort === sort) return;
    this.setState(() => {
      AppSettings.filesSort = sort;
    });
    void AppSettings.saveFilesSort().catch(() => {});
  }

  // --- flows (one module each in flows/) ---

  _uploadFile(): Promise<void> {
    return uploadFile(this);
  }

  /** Files dropped on or pasted into the screen; `folders` counts the folders among them. */
  offerHandedFiles(files: readonly File[], folders: number): Promise<void> {
    return offerHandedFiles(this, files, folders);
  }

  /** Files shared to the app or opened with it, once the service is up. */
  offerWaitingFiles(): Promise<void> {
    return offerWaitingFiles(this);
  }

  serviceCameUp(): void {
    void this.offerWaitingFiles();
  }

  uploadsWaitForService(): void {
    uploadsWaitForService(this);
  }

  /** The uploads an earlier page (or a closed tab) left go on here. */
  private async restoreUploads(): Promise<void> {
    try {
      if ((await AppLogic.restoreUploads()) && !this.disposed) this.setState();
    } catch (error) {
      debugLog(`uploads not restored: ${error instanceof Error ? error.name : "unknown error"}`);
    }
  }

  cancelUpload(key: UploadKey): Promise<void> {
    return cancelUpload(this, key);
  }

  retryUpload(key: UploadKey): Promise<void> {
    return retryUpload(this, key);
  }

  dismissFailedUpload(key: UploadKey): void {
    dismissFailedUpload(this, key);
  }

  followUpload(stream: BroadcastStream<UploadEvent>, fileObject: PickedFile): void {
    announceWhenStored(this, stream);
    keepThumbnailWhenStored(stream, fileObject);
  }

  refreshFile(deleteCode: string): Promise<RefreshOutcome> {
    return refreshFile(this, deleteCode);
  }

  refreshAllFiles(): Promise<void> {
    return refreshAllFiles(this);
  }

  isGoneFromService(deleteCode: string): boolean {
    return this.goneFromService.has(deleteCode);
  }

  removeFromList(deleteCode: string): void {
    removeFromList(this, deleteCode);
  }

  copySelectedLinks(): Promise<boolean> {
    return copySelectedLinks(this.shell, (code) => this.isGoneFromService(code));
  }

  handleFileRename(deleteCode: string, options: RenameOptions = {}): Promise<void> {
    return handleFileRename(this, deleteCode, options);
  }

  handleFileDelete(deleteList: string[], options: DeleteOptions = {}): Promise<void> {
    return handleFileDelete(this, deleteList, options);
  }

  _checkConnection(result: ConnectivityResult | null): Promise<void> {
    return checkConnection(this, result);
  }

  async _checkQuorvaneConnection(): Promise<void> {
    await checkServiceStatus(this);
  }

  async onMenuSelected(value: MenuValue): Promise<void> {
    if (value === "settings") await this.openSettings();
    else if (value === "export") await exportAllFiles(this);
    else if (value === "import") await importFilesList(this);
    else if (value === "refresh") await refreshAllFiles(this);
  }

  exportAllFiles(): Promise<void> {
    return exportAllFiles(this);
  }

  exportSelectedFiles(): Promise<void> {
    return exportSelectedFiles(this);
  }

  importFilesList(): Promise<void> {
    return importFilesList(this);
  }

  private async openSettings(): Promise<void> {
    const { fabTheme, filesTheme } = AppSettings;
    await this.shell.pushNamed("/settings");
    if (AppSettings.fabTheme !== fabTheme || AppSettings.filesTheme !== filesTheme) {
      void AppSettings.saveSettings().catch(() => {});
      this.setState();
    }
  }
}
