// Renaming and deleting files on the service, with their dialogs, and keeping the list in
// step with what the service answered.

import { debugLog } from "../../common/debug_log";
import { recordFilename } from "../../files_list/records";
import { keptExtensionName } from "../kept_extension";
import * as text from "../messages";
import type { DeleteOptions, RenameOptions } from "../quorvane_route_context";
import type { FlowHost } from "./flow_host";

export async function handleFileRename(
  host: FlowHost,
  deleteCode: string,
  options: RenameOptions = {},
): Promise<void> {
  const { newName, oldName = "", onDone = () => {} } = options;
  if (newName === undefined) {
    showRenameDialog(host, deleteCode, oldName, onDone);
    return;
  }
  let result: Awaited<ReturnType<typeof host.logic.webApi.renameFile>>;
  try {
    result = await host.logic.webApi.renameFile(deleteCode, newName);
  } catch {
    host.shell.showSnackBar(text.SERVICE_UNREACHABLE);
    return;
  }
  if (result.get("ok") === true) {
    const answered = result.get("new_filename");
    const stored = typeof answered === "string" ? answered : newName;
    host.setState(() => {
      host.logic.files?.get(deleteCode)?.set("filename", stored);
    });
    onDone(stored);
    void host.logic.saveFiles().catch(() => {});
    // The service may store another name than the one typed (characters it does not take).
    if (stored !== newName) host.shell.showSnackBar(text.storedAsText(stored));
    return;
  }
  host.shell.showSnackBar(String(result.get("message") ?? text.RENAME_FAILED));
}

function showRenameDialog(
  host: FlowHost,
  deleteCode: string,
  oldName: string,
  onDone: (name: string) => void,
): void {
  const dialog = host.shell.showDialog({
    title: text.RENAME_TITLE,
    text: text.RENAME_TEXT,
    textField: {
      label: "New name",
      initialText: oldName,
      maxLength: text.MAX_NAME_LENGTH,
      fileName: true,
      note: (fieldText) => {
        const sent = keptExtensionName(oldName, fieldText, text.MAX_NAME_LENGTH);
        return sent === fieldText || fieldText.trim() === "" ? null : text.savedAsText(sent);
      },
    },
    buttons: [
      { label: "CANCEL", onPressed: () => dialog.close() },
      {
        label: "OK",
        submits: true,
        // A blank name is never a name; the service would only refuse it.
        needsText: true,
        onPressed: (fieldText) => {
          dialog.close();
          host.clearSelection();
          // A field never edited still shows the old name, which is what gets sent.
          const newName = keptExtensionName(oldName, fieldText ?? oldName, text.MAX_NAME_LENGTH);
          void handleFileRename(host, deleteCode, { newName, onDone });
        },
      },
    ],
  });
}

export async function handleFileDelete(
  host: FlowHost,
  deleteList: string[],
  options: DeleteOptions = {},
): Promise<void> {
  const { noDialog = false, onYes } = options;
  if (deleteList.length === 0) return;
  debugLog("called  _handleFileDelete");
  if (!noDialog) {
    showDeleteDialog(host, deleteList, onYes);
    return;
  }
  let message: string | null = null;
  const removed: string[] = [];
  for (const key of deleteList) {
    debugLog("deleting ");
    let result: Awaited<ReturnType<typeof host.logic.webApi.deleteFile>>;
    try {
      result = await host.logic.webApi.deleteFile(key);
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
  const names = removed.map((key) => {
    const record = host.logic.files?.get(key);
    return (record && recordFilename(record)) || text.NO_NAME;
  });
  if (message) host.shell.showSnackBar(message);
  else if (removed.length > 0) host.shell.showSnackBar(text.deletedText(names));
  host.logic.thumbnails.drop(removed);
  host.logic.linkLimits.drop(removed);
  host.setState(() => {
    for (const key of removed) host.logic.files?.delete(key);
    if (removed.length > 0) {
      host.logic.selected = host.logic.selected.filter((key) => !removed.includes(key));
    }
  });
  void host.logic.saveFiles().catch(() => {});
}

function showDeleteDialog(
  host: FlowHost,
  deleteList: string[],
  onYes: (() => void) | undefined,
): void {
  const dialog = host.shell.showDialog({
    title: text.DELETE_TITLE,
    text: `${text.deleteQuestion(deleteList.length)}\n${text.linksStopText(deleteList.length)}`,
    buttons: [
      { label: "NO", onPressed: () => dialog.close() },
      {
        label: "YES",
        onPressed: () => {
          void handleFileDelete(host, deleteList, { noDialog: true });
          dialog.close();
          onYes?.();
        },
      },
    ],
  });
}
