// Picking a file and putting it in the upload queue, after the terms, the permission and the
// size checks.

import { AppLogic } from "../../app_logic";
import { debugLog } from "../../debug_log";
import { Platform } from "../../platform/platform";
import { isPermissionRefused, UploadKey } from "../../records";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

export async function uploadFile(host: FlowHost): Promise<void> {
  const api = AppLogic.platformApi;
  try {
    if (!(await api.getBool("tos_accepted"))) {
      showTermsDialog(host);
      return;
    }
    // Browsers grant this only in answer to a user action: the press (or "GOT IT!") that
    // started this flow still counts here.
    void Platform.current.notifications.requestPermission().catch(() => {});
    debugLog("asking for file");
    const picked = await api.askForFile();
    if (!picked) return;
    if (isPermissionRefused(picked)) {
      showPermissionDialog(host);
      return;
    }
    if (picked.size === 0) {
      host.shell.showSnackBar(text.EMPTY_FILE);
      return;
    }
    debugLog(`got file ${picked.name}`);
    if (picked.size > text.MAX_UPLOAD_BYTES) {
      host.shell.showSnackBar(text.FILE_TOO_LARGE);
      return;
    }
    host.setState(() => {
      AppLogic.uploadingQueue.push({ key: new UploadKey(), fileObject: picked, stream: null });
    });
  } catch (error) {
    debugLog(`upload flow stopped: ${error instanceof Error ? error.name : "unknown error"}`);
  }
}

function showTermsDialog(host: FlowHost): void {
  const { shell } = host;
  const dialog = shell.showDialog({
    title: text.TERMS_TITLE,
    text: text.TERMS_TEXT,
    buttons: [
      { label: "I DISAGREE", onPressed: () => shell.showSnackBar(text.TERMS_REFUSED) },
      {
        label: "GOT IT!",
        onPressed: () => {
          dialog.close();
          // Sent before the restarted flow reads the flag; the host answers in order.
          void AppLogic.platformApi.setBool("tos_accepted").catch(() => {});
          shell.showSnackBar(text.TERMS_ACCEPTED);
          void uploadFile(host);
        },
      },
    ],
  });
}

function showPermissionDialog(host: FlowHost): void {
  const dialog = host.shell.showDialog({
    title: text.PERMISSION_TITLE,
    text: text.PERMISSION_TEXT,
    buttons: [{ label: "OK", onPressed: () => dialog.close() }],
  });
}
