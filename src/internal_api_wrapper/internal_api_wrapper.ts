// The one gateway to the native host: stored texts and flags, the file picker, the save
// chooser, the picked-file cache and the launch link, plus the clipboard and the files handed
// to the app some other way (dropped, pasted, shared, opened with). Nothing is caught
// here except where noted; callers decide what the user sees.

import { debugLog } from "../common/debug_log";
import { applyChange, type ListChange } from "../files_list/files_list_merge";
import {
  isJsonObject,
  type JsonObject,
  type JsonValue,
  parseJson,
  stringifyJson,
} from "../files_list/ordered_json";
import { isFileRecord } from "../files_list/record_check";
import type { FilesMap, PermissionRefused, PickedFile, PickResult } from "../files_list/records";
import { filesFromText } from "../files_list/stored_list_text";
import {
  type HandedRecords,
  isImportableCode,
  type LaunchLink,
  launchImportPayload,
  payloadRecords,
} from "../launch_link/launch_link";
import { LocalFile } from "../platform/file_system";
import type { IncomingRefusal, Waiting } from "../platform/incoming_files";
import { HOST_CHANNEL, type MethodAnswer, MethodChannel } from "../platform/method_channel";
import type { Platform } from "../platform/platform";
import type { WebAPIWrapper } from "../web_api_wrapper/web_api_wrapper";

const PERMISSION_NOT_GRANTED = "PERMISSION_NOT_GRANTED";
const FILES_KEY = "uploaded_files";
const FILES_LOCK = "quorvane-files";
/** Sent to the other tabs after each write of the list. */
export const FILES_CHANGED = "files-changed";

function expectText(method: string, answer: MethodAnswer): string {
  if (typeof answer !== "string") throw new TypeError(`Host answered ${method} with no text`);
  return answer;
}

function expectTextOrNothing(method: string, answer: MethodAnswer): string | null {
  if (answer !== null && typeof answer !== "string") {
    throw new TypeError(`Host answered ${method} with neither text nor nothing`);
  }
  return answer;
}

function expectBool(method: string, answer: MethodAnswer): boolean {
  if (typeof answer !== "boolean") throw new TypeError(`Host answered ${method} with no Boolean`);
  return answer;
}

/** The part of a path after its last "/" (the whole path when it has none). */
function nameFromPath(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

function errorKind(error: unknown): string {
  // Only the kind: a message might quote the link or the service address with a delete code.
  return error instanceof Error ? error.name : typeof error;
}

/** The service did not answer a launch link's lookup; the link is kept for another try. */
export class LinkLookupFailed extends Error {
  constructor() {
    super("The file of the link could not be looked up");
    this.name = "LinkLookupFailed";
  }
}

/** The user closed the picker of an import without choosing a file. */
export class ImportCancelled extends Error {
  constructor() {
    super("No file was picked");
    this.name = "ImportCancelled";
  }
}

/** Why a picked file could not be imported, for the user to be told. */
export type ImportRefusal = "permission" | "unreadable" | "not_text" | "not_json" | "not_list";

export class ImportRefused extends Error {
  constructor(readonly why: ImportRefusal) {
    super(`The file was not imported: ${why}`);
    this.name = "ImportRefused";
  }
}

interface WaitingFiles {
  /** Files the user handed over themselves. */
  files: PickedFile[];
  /** Files that may have come from another site: the user is asked before they upload. */
  unconfirmed: PickedFile[];
  /** One entry for each hand-over that brought no file. */
  refused: IncomingRefusal[];
}

export class InternalAPIWrapper {
  private readonly channel: MethodChannel;

  /** `service` looks up the file a launch link's delete code names. */
  constructor(
    private readonly platform: Platform,
    private readonly service: Pick<WebAPIWrapper, "getFile">,
  ) {
    this.channel = new MethodChannel(HOST_CHANNEL, () => platform.host);
  }

  private async pickedAt(path: string): Promise<PickedFile> {
    const size = await this.platform.fileSystem.length(path);
    return { realFile: new LocalFile(path), size, name: nameFromPath(path) };
  }

  async saveFile(filename: string, content: string): Promise<true | null> {
    return (await this.saveFileAs(filename, content)) === null ? null : true;
  }

  /** Like saveFile; completes with the name the file was saved under (the user may change it). */
  async saveFileAs(filename: string, content: string): Promise<string | null> {
    const answer = await this.channel.invokeMethod("saveFile", { filename });
    const path = expectTextOrNothing("saveFile", answer);
    // The host's private data folder is no place for a file the user wants to keep.
    if (path === null || path.startsWith("/data/data")) return null;
    await this.platform.fileSystem.writeAsString(path, content);
    return nameFromPath(path) || filename;
  }

  async clearFilesCache(): Promise<void> {
    await this.channel.invokeMethod("clearFilesCache");
  }

  async askForFile(): Promise<PickResult | null> {
    const answer = await this.channel.invokeMethod("getFile", { type: "*/*" });
    debugLog(String(answer));
    const path = expectTextOrNothing("getFile", answer);
    if (path === PERMISSION_NOT_GRANTED) return { error: PERMISSION_NOT_GRANTED };
    if (path === null) return null;
    return this.pickedAt(path);
  }

  /** Several files in one pick ("getFiles"), in the picker's order. */
  async askForFiles(): Promise<PickedFile[] | PermissionRefused | null> {
    const answer = await this.channel.invokeMethod("getFiles", { type: "*/*" });
    debugLog(Array.isArray(answer) ? answer.join(", ") : String(answer));
    if (answer === PERMISSION_NOT_GRANTED) return { error: PERMISSION_NOT_GRANTED };
    if (answer === null) return null;
    if (!Array.isArray(answer) || !answer.every((path) => typeof path === "string")) {
      throw new TypeError("Host answered getFiles with neither a list of paths nor nothing");
    }
    return Promise.all(answer.map((path) => this.pickedAt(path)));
  }

  /** Files handed over without the picker (dropped, pasted), kept like picked ones. */
  keepHandedFiles(files: readonly File[]): Promise<PickedFile[]> {
    const keeper = this.platform.fileKeeper;
    return Promise.all(files.map((file) => this.pickedAt(keeper.keepFile(file))));
  }

  /** What was shared to the app or opened with it and waits to be taken. */
  waitingFiles(): Promise<Waiting> {
    return this.platform.incoming.waiting();
  }

  /** Takes the waiting files (in the order they came) and counts what came without any. */
  async takeWaitingFiles(): Promise<WaitingFiles> {
    const batches = await this.platform.incoming.take();
    const waiting: WaitingFiles = { files: [], unconfirmed: [], refused: [] };
    for (const batch of batches) {
      const kept = await this.keepHandedFiles(batch.files);
      (batch.fromUser === true ? waiting.files : waiting.unconfirmed).push(...kept);
      if (batch.refused) waiting.refused.push(batch.refused);
    }
    return waiting;
  }

  async setBool(name: string): Promise<boolean> {
    return expectBool("setBool", await this.channel.invokeMethod("setBool", { name, value: true }));
  }

  async getBool(name: string): Promise<boolean> {
    return expectBool("getBool", await this.channel.invokeMethod("getBool", { name }));
  }

  async getString(name: string, defaultValue: string): Promise<string> {
    const answer = await this.channel.invokeMethod("getString", { name, default: defaultValue });
    return expectText("getString", answer);
  }

  async setString(name: string, content: string): Promise<boolean> {
    const answer = await this.channel.invokeMethod("saveString", { name, content });
    return expectBool("saveString", answer);
  }

  /** Completes with whether the clipboard took the text; a refused write is false. */
  async copy(text: string): Promise<boolean> {
    try {
      // Called before any wait: some browsers allow clipboard writes only inside the gesture.
      await this.platform.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  /** The stored list's text as the store holds it, read without decoding it. */
  storedListText(): Promise<string> {
    return this.getString(FILES_KEY, "{}");
  }

  /** The stored list as it is now. */
  async getFiles(): Promise<FilesMap> {
    return (await this.readFiles()).files;
  }

  /** The stored list as it is now, with the text it was read from. */
  async readFiles(): Promise<{ files: FilesMap; text: string }> {
    const text = await this.getString(FILES_KEY, "{}");
    return { files: filesFromText(text), text };
  }

  /**
   * Merges the change into the stored list, under a lock that every tab of the app takes for
   * this, and tells the other tabs. Completes with the list as written, or null when the host
   * refused to store it.
   */
  saveFiles(files: FilesMap, change: ListChange): Promise<FilesMap | null> {
    return this.platform.tabs.withLock(FILES_LOCK, async () => {
      const merged = applyChange(await this.getFiles(), change, files);
      debugLog(`called api.saveFiles(${merged.size})`);
      if (!(await this.setString(FILES_KEY, stringifyJson(merged)))) return null;
      this.platform.tabs.post(FILES_CHANGED);
      return merged;
    });
  }

  /** The link the app was opened with, when it carries an "import:" fragment. */
  async launchLink(): Promise<LaunchLink | null> {
    try {
      const link = expectTextOrNothing("getLastUrl", await this.channel.invokeMethod("getLastUrl"));
      if (link === null) return null;
      const payload = launchImportPayload(link);
      return payload === null ? null : { link, payload };
    } catch (error) {
      // A link that cannot be read imports nothing; it must never cost the stored list.
      debugLog(`launch link not read: ${errorKind(error)}`);
      return null;
    }
  }

  /**
   * The records a launch link hands over: those of its JSON object, or the one its delete code
   * names on the service. Fails when that lookup fails, so the link can be tried again.
   */
  async launchLinkRecords(payload: string): Promise<HandedRecords> {
    if (payload.startsWith("{")) return payloadRecords(payload);
    debugLog("trying new import method...");
    if (!isImportableCode(payload)) return { records: [], skipped: 0 };
    let found: JsonObject;
    try {
      found = await this.service.getFile(payload);
    } catch (error) {
      debugLog(`launch link lookup failed: ${errorKind(error)}`);
      throw new LinkLookupFailed();
    }
    if (!isJsonObject(found) || found.size === 0) return { records: [], skipped: 0 };
    found.delete("mime");
    return isFileRecord(found)
      ? { records: [[payload, found]], skipped: 0 }
      : { records: [], skipped: 1 };
  }

  /** Lets the host forget the link once its records are kept, so a reload does not bring it back. */
  async dropLaunchLink(link: string): Promise<void> {
    await this.channel.invokeMethod("clearLastUrl", { url: link });
  }

  /** The picked file's JSON object, or null when it holds the literal null. */
  async importFiles(): Promise<JsonObject | null> {
    const picked = await this.askForFile();
    if (picked === null) throw new ImportCancelled();
    if ("error" in picked) throw new ImportRefused("permission");
    let content: string;
    try {
      content = await this.platform.fileSystem.readAsString(picked.realFile.path);
    } catch (error) {
      // The strict UTF-8 decoder refuses bytes that are no text with a TypeError.
      throw new ImportRefused(error instanceof TypeError ? "not_text" : "unreadable");
    }
    let decoded: JsonValue;
    try {
      decoded = parseJson(content);
    } catch {
      throw new ImportRefused("not_json");
    }
    if (decoded === null || isJsonObject(decoded)) return decoded;
    throw new ImportRefused("not_list");
  }
}
