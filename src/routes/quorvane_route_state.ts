// The main screen's state and flows: start-up, selection, upload, rename and delete, the
// service status watch, and import and export of the files list. It reaches the UI only
// through the Shell, so every flow runs without a DOM.

import { AppLogic } from "../app_logic";
import { AppSettings } from "../app_settings";
import { debugLog } from "../debug_log";
import { isJsonObject, stringifyJson } from "../ordered_json";
import type { Connectivity, ConnectivityResult, Subscription } from "../platform/connectivity";
import { Platform } from "../platform/platform";
import { type FilesMap, isPermissionRefused, recordFilename, UploadKey } from "../records";
import type { Shell } from "../shell/shell";
import * as text from "./messages";
import type { DeleteOptions, QuorvaneRouteOps, RenameOptions } from "./quorvane_route_context";

export type MenuValue = "import" | "export" | "settings";

export interface QuorvaneRouteDeps {
  shell: Shell;
  connectivity?: Connectivity;
  /** A message when the service address may not be used; the watch then never starts. */
  serviceAddressProblem?: string | null;
}

export class QuorvaneRouteState implements QuorvaneRouteOps {
  readonly _networkMonitor: Connectivity;
  _serviceUp = false;
  _retrySeconds = 0;
  _retryTimer: ReturnType<typeof setTimeout> | null = null;
  _networkSubscription: Subscription | null = null;

  private readonly shell: Shell;
  private readonly serviceAddressProblem: string | null;
  private started = false;
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();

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

  /** Applies the change at once, then lets the screen redraw. */
  setState(change?: () => void): void {
    change?.();
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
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
    this.setState();
    if (this.shell.takeLaunchRoute() === "/settings") void this.onMenuSelected("settings");
    if (this.serviceAddressProblem) {
      this.shell.showSnackBar(this.serviceAddressProblem);
      return;
    }
    this._networkSubscription = this._networkMonitor.subscribe((result) => {
      void this._checkConnection(result);
    });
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
    this.cancelRetry();
  }

  // --- selection ---

  selectWidget(key: string): void {
    this.setState(() => {
      const at = AppLogic.selected.indexOf(key);
      if (at >= 0) AppLogic.selected.splice(at, 1);
      else AppLogic.selected.push(key);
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

  // --- upload ---

  async _uploadFile(): Promise<void> {
    if (!this._serviceUp) return;
    const api = AppLogic.platformApi;
    try {
      if (!(await api.getBool("tos_accepted"))) {
        this.showTermsDialog();
        return;
      }
      // Browsers grant this only in answer to a user action: the press (or "GOT IT!") that
      // started this flow still counts here.
      void Platform.current.notifications.requestPermission().catch(() => {});
      debugLog("asking for file");
      const picked = await api.askForFile();
      if (!picked) return;
      if (isPermissionRefused(picked)) {
        this.showPermissionDialog();
        return;
      }
      if (picked.size === 0) {
        this.shell.showSnackBar(text.EMPTY_FILE);
        return;
      }
      debugLog(`got file ${picked.name}`);
      if (picked.size > text.MAX_UPLOAD_BYTES) {
        this.shell.showSnackBar(text.FILE_TOO_LARGE);
        return;
      }
      this.setState(() => {
        AppLogic.uploadingQueue.push({ key: new UploadKey(), fileObject: picked, stream: null });
      });
    } catch (error) {
      debugLog(`upload flow stopped: ${error instanceof Error ? error.name : "unknown error"}`);
    }
  }

  private showTermsDialog(): void {
    const dialog = this.shell.showDialog({
      title: text.TERMS_TITLE,
      text: text.TERMS_TEXT,
      buttons: [
        { label: "I DISAGREE", onPressed: () => this.shell.showSnackBar(text.TERMS_REFUSED) },
        {
          label: "GOT IT!",
          onPressed: () => {
            dialog.close();
            // Sent before the restarted flow reads the flag; the host answers in order.
            void AppLogic.platformApi.setBool("tos_accepted").catch(() => {});
            this.shell.showSnackBar(text.TERMS_ACCEPTED);
            void this._uploadFile();
          },
        },
      ],
    });
  }

  private showPermissionDialog(): void {
    const dialog = this.shell.showDialog({
      title: text.PERMISSION_TITLE,
      text: text.PERMISSION_TEXT,
      buttons: [{ label: "OK", onPressed: () => dialog.close() }],
    });
  }

  // --- rename and delete ---

  async handleFileRename(deleteCode: string, options: RenameOptions = {}): Promise<void> {
    const { newName, oldName = "", onDone = () => {} } = options;
    if (newName === undefined) {
      this.showRenameDialog(deleteCode, oldName, onDone);
      return;
    }
    let result: Awaited<ReturnType<typeof AppLogic.webApi.renameFile>>;
    try {
      result = await AppLogic.webApi.renameFile(deleteCode, newName);
    } catch {
      this.shell.showSnackBar(text.SERVICE_UNREACHABLE);
      return;
    }
    if (result.get("ok") === true) {
      const answered = result.get("new_filename");
      const stored = typeof answered === "string" ? answered : newName;
      this.setState(() => {
        AppLogic.files?.get(deleteCode)?.set("filename", stored);
      });
      onDone(stored);
      void AppLogic.saveFiles().catch(() => {});
      return;
    }
    this.shell.showSnackBar(String(result.get("message") ?? text.RENAME_FAILED));
  }

  private showRenameDialog(deleteCode: string, oldName: string, onDone: (name: string) => void) {
    const dialog = this.shell.showDialog({
      title: text.RENAME_TITLE,
      text: text.RENAME_TEXT,
      textField: { label: "New name", initialText: oldName, maxLength: text.MAX_NAME_LENGTH },
      buttons: [
        { label: "CANCEL", onPressed: () => dialog.close() },
        {
          label: "OK",
          onPressed: (fieldText) => {
            dialog.close();
            this.clearSelection();
            // A field never edited still shows the old name, which is what gets sent.
            void this.handleFileRename(deleteCode, { newName: fieldText ?? oldName, onDone });
          },
        },
      ],
    });
  }

  async handleFileDelete(deleteList: string[], options: DeleteOptions = {}): Promise<void> {
    const { noDialog = false, onYes } = options;
    if (deleteList.length === 0) return;
    const count = deleteList.length;
    debugLog("called  _handleFileDelete");
    if (!noDialog) {
      this.showDeleteDialog(deleteList, count, onYes);
      return;
    }
    let message: string | null = null;
    const removed: string[] = [];
    for (const key of deleteList) {
      debugLog("deleting ");
      let result: Awaited<ReturnType<typeof AppLogic.webApi.deleteFile>>;
      try {
        result = await AppLogic.webApi.deleteFile(key);
      } catch {
        // What the service deleted before it went out of reach is still removed below.
        message = text.SERVICE_UNREACHABLE;
        break;
      }
      const statusCode = result.get("statusCode");
      if (statusCode === 403) {
        message = text.FILE_ALREADY_GONE;
        removed.push(key);
      } else if (result.get("ok") !== true) {
        message = text.notDeletedText(statusCode);
      } else {
        removed.push(key);
      }
    }
    if (message) this.shell.showSnackBar(message);
    this.setState(() => {
      for (const key of removed) AppLogic.files?.delete(key);
      if (removed.length > 0) {
        AppLogic.selected = AppLogic.selected.filter((key) => !removed.includes(key));
      }
    });
    void AppLogic.saveFiles().catch(() => {});
  }

  private showDeleteDialog(deleteList: string[], count: number, onYes: (() => void) | undefined) {
    const dialog = this.shell.showDialog({
      title: text.DELETE_TITLE,
      text: text.deleteQuestion(count),
      buttons: [
        { label: "NO", onPressed: () => dialog.close() },
        {
          label: "YES",
          onPressed: () => {
            void this.handleFileDelete(deleteList, { noDialog: true });
            dialog.close();
            onYes?.();
          },
        },
      ],
    });
  }

  // --- service status watch ---

  async _checkConnection(result: ConnectivityResult | null): Promise<void> {
    this.setState(() => {
      this._serviceUp = false;
    });
    debugLog("Check connection called.");
    if (result === null || result === "none") return;
    if (result === "mobile") this.shell.showSnackBar(text.MOBILE_DATA_WARNING);
    await this._checkQuorvaneConnection();
  }

  async _checkQuorvaneConnection(): Promise<void> {
    if (this.disposed) return;
    this.cancelRetry();
    let up: boolean;
    try {
      up = await AppLogic.webApi.checkNetwork();
    } catch {
      // No answer at all: retried like a service that answered as down.
      up = false;
    }
    if (this.disposed) return;
    if (up) {
      this.setState(() => {
        this._serviceUp = true;
      });
      return;
    }
    if (this._retrySeconds < text.MAX_RETRY_SECONDS) this._retrySeconds += text.RETRY_STEP_SECONDS;
    // Overlapping checks keep one pending retry, not one each.
    this.cancelRetry();
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      void this._checkQuorvaneConnection();
    }, this._retrySeconds * 1000);
    this.shell.showSnackBar(text.serviceDownText(this._retrySeconds), {
      label: text.TRY_NOW,
      onPressed: () => void this._checkQuorvaneConnection(),
    });
  }

  private cancelRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
  }

  // --- popup menu, import and export ---

  async onMenuSelected(value: MenuValue): Promise<void> {
    if (value === "settings") await this.openSettings();
    else if (value === "export") await this.exportAllFiles();
    else if (value === "import") await this.importFilesList();
  }

  private async openSettings(): Promise<void> {
    const { fabTheme, filesTheme } = AppSettings;
    await this.shell.pushNamed("/settings");
    if (AppSettings.fabTheme !== fabTheme || AppSettings.filesTheme !== filesTheme) {
      void AppSettings.saveSettings().catch(() => {});
      this.setState();
    }
  }

  async exportAllFiles(): Promise<void> {
    const files = AppLogic.files;
    if (!files) return;
    if (files.size === 0) {
      this.shell.showSnackBar(text.EXPORT_EMPTY);
      return;
    }
    await this.exportList(text.EXPORT_FILE_NAME, files);
  }

  async exportSelectedFiles(): Promise<void> {
    const selection: FilesMap = new Map();
    for (const code of AppLogic.selected) {
      const record = AppLogic.files?.get(code);
      if (record) selection.set(code, record);
    }
    const only =
      AppLogic.selected.length === 1
        ? AppLogic.files?.get(AppLogic.selected[0] as string)
        : undefined;
    const name = only ? `${recordFilename(only)}.json` : text.EXPORT_FILE_NAME;
    await this.exportList(name, selection);
  }

  private async exportList(name: string, files: FilesMap): Promise<void> {
    let saved: true | null;
    try {
      saved = await AppLogic.platformApi.saveFile(name, stringifyJson(files));
    } catch {
      return;
    }
    if (saved !== true) this.shell.showSnackBar(text.EXPORT_FAILED);
  }

  async importFilesList(): Promise<void> {
    let imported: Awaited<ReturnType<typeof AppLogic.platformApi.importFiles>>;
    try {
      imported = await AppLogic.platformApi.importFiles();
    } catch {
      return;
    }
    debugLog(`_importedFiles = ${imported ? imported.size : ""}`);
    if (imported === null) {
      this.shell.showSnackBar(text.IMPORT_INVALID);
      return;
    }
    const files = AppLogic.files;
    if (!files) return;
    let skipped = 0;
    this.setState(() => {
      for (const [code, value] of imported) {
        // Only whole record objects go in; anything else would break every reader. A member
        // named "error" would make every later load of the stored list fail.
        if (isJsonObject(value) && code !== "error") files.set(code, value);
        else skipped++;
      }
    });
    void AppLogic.saveFiles().catch(() => {});
    if (skipped > 0) this.shell.showSnackBar(text.importSkippedText(skipped));
  }
}
