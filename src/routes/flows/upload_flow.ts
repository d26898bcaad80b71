// Every way of handing files to the app ends here (the upload button's picker, a drop, a
// paste, a share, a file opened with the app, a retry): the terms must be accepted and the
// permission granted, and each file is refused alone when it is empty or too large. The
// accepted files join the upload queue in the order they were handed over; while the service
// is not up they wait there (nothing is sent until it is).

import { debugLog } from "../../common/debug_log";
import {
  isPermissionRefused,
  type PermissionRefused,
  type PickedFile,
  UploadKey,
} from "../../files_list/records";
import * as text from "../messages";
import type { FlowHost } from "./flow_host";

export interface UploadHost extends FlowHost {
  readonly _serviceUp: boolean;
  /** Files joined the queue while the service is not up: check it often until it is. */
  uploadsWaitForService(): void;
}

/** What a way in hands over once the terms are accepted. */
export interface Handover {
  files: PickedFile[];
  /** Messages for what it could not take (a folder, a shared text). */
  refusals: string[];
}

type HandoverSource = () => Promise<Handover | PermissionRefused | null>;

interface OfferOptions {
  /** Runs inside the rebuild that queues the files (a retry drops its failed tile there). */
  onQueued?: () => void;
}

export async function offerFiles(
  host: UploadHost,
  source: HandoverSource,
  options: OfferOptions = {},
): Promise<void> {
  const api = host.logic.platformApi;
  try {
    if (!(await api.getBool("tos_accepted"))) {
      showTermsDialog(host, () => offerFiles(host, source, options));
      return;
    }
    // Browsers grant this only in answer to a user action: the press, drop or paste (or
    // "GOT IT!") that started this flow still counts here.
    void host.platform.notifications.requestPermission().catch(() => {});
    const handover = await source();
    if (!handover) return;
    if (isPermissionRefused(handover)) {
      showPermissionDialog(host);
      return;
    }
    // One bar for them all: a second would replace the first.
    if (handover.refusals.length > 0)
      host.shell.showSnackBar([...new Set(handover.refusals)].join(" "));
    const accepted = handover.files.filter((file) => passesSizeChecks(host, file));
    if (accepted.length === 0) return;
    host.setState(() => {
      for (const fileObject of accepted) {
        host.logic.queueUpload({ key: new UploadKey(), fileObject, stream: null });
      }
      options.onQueued?.();
    });
    if (!host._serviceUp) host.uploadsWaitForService();
  } catch (error) {
    debugLog(`upload flow stopped: ${error instanceof Error ? error.name : "unknown error"}`);
  }
}

/** The upload button: a picker that takes one file or several. */
export function uploadFile(host: UploadHost): Promise<void> {
  return offerFiles(host, async () => {
    debugLog("asking for file");
    const picked = await host.logic.platformApi.askForFiles();
    if (picked === null || isPermissionRefused(picked)) return picked;
    return { files: picked, refusals: [] };
  });
}

function passesSizeChecks(host: UploadHost, file: PickedFile): boolean {
  if (file.size === 0) {
    host.shell.showSnackBar(text.EMPTY_FILE);
    return false;
  }
  debugLog(`got file ${file.name}`);
  if (file.size > text.MAX_UPLOAD_BYTES) {
    host.shell.showSnackBar(text.FILE_TOO_LARGE);
    return false;
  }
  return true;
}

function showTermsDialog(host: UploadHost, again: () => Promise<void>): void {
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
          void host.logic.platformApi.setBool("tos_accepted").catch(() => {});
          shell.showSnackBar(text.TERMS_ACCEPTED);
          void again();
        },
      },
    ],
  });
}

function showPermissionDialog(host: UploadHost): void {
  const dialog = host.shell.showDialog({
    title: text.PERMISSION_TITLE,
    text: text.PERMISSION_TEXT,
    buttons: [{ label: "OK", onPressed: () => dialog.close() }],
  });
}
