// Files handed to the app without its picker: dropped on or pasted into the main screen, or
// waiting from outside (shared to the app, opened with it). All go through the upload flow's
// checks and queue.

import type { PickedFile } from "../../files_list/records";
import type { IncomingRefusal } from "../../platform/incoming_files";
import { fileItem, handedInContent } from "../handed_in_list";
import * as text from "../messages";
import { type Handover, offerFiles, type UploadHost } from "./upload_flow";

/** A drop or a paste: the files in the order given, and how many folders came with them. */
export function offerHandedFiles(
  host: UploadHost,
  files: readonly File[],
  folders: number,
): Promise<void> {
  return offerFiles(host, async () => ({
    files: await host.logic.platformApi.keepHandedFiles(files),
    refusals: folders > 0 ? [text.FOLDER_REFUSED] : [],
  }));
}

const REFUSAL_TEXTS: Record<IncomingRefusal, string> = {
  text: text.SHARED_TEXT_REFUSED,
  unreadable: text.SHARE_UNREADABLE,
  dropped: text.SHARE_DROPPED,
};

// The terms dialog that waiting files brought up is not brought up again by every later
// chance (the service coming back, another arrival) while this screen lives.
const termsAsked = new WeakSet<UploadHost>();
// While a question about shared files is open, later arrivals wait for its answer.
const asking = new WeakSet<UploadHost>();

/**
 * Files shared to the app or opened with it. They stay where they wait until the service is
 * up and the terms are accepted, so nothing is lost to a refused or dismissed terms dialog.
 * A share that brought no file needs no terms: it is only refused. Files any site could have
 * posted are shown first and uploaded only on UPLOAD.
 */
export async function offerWaitingFiles(host: UploadHost): Promise<void> {
  if (!host._serviceUp || host.disposed || asking.has(host)) return;
  const api = host.logic.platformApi;
  try {
    const waiting = await api.waitingFiles();
    if (waiting === "nothing") return;
    if (waiting === "refusals" || waiting === "unconfirmed") {
      const taken = await takeWaiting(host);
      // One bar for them all: a second would replace the first.
      if (taken.refusals.length > 0)
        host.shell.showSnackBar([...new Set(taken.refusals)].join(" "));
      // Files that came in since the look are not dropped with the refusals.
      const { files } = taken;
      if (files.length > 0) await offerFiles(host, async () => ({ files, refusals: [] }));
      return;
    }
    if (!(await api.getBool("tos_accepted"))) {
      if (termsAsked.has(host)) return;
      termsAsked.add(host);
    }
  } catch {
    return;
  }
  await offerFiles(host, () => takeWaiting(host));
}

/** Takes what waits; files the user did not hand over themselves go to the question. */
async function takeWaiting(host: UploadHost): Promise<Handover> {
  const waiting = await host.logic.platformApi.takeWaitingFiles();
  if (waiting.unconfirmed.length > 0) askAboutShared(host, waiting.unconfirmed);
  return {
    files: waiting.files,
    // One message for each kind: three texts shared in a row need not say it three times.
    refusals: [...new Set(waiting.refused)].map((reason) => REFUSAL_TEXTS[reason]),
  };
}

function askAboutShared(host: UploadHost, files: PickedFile[]): void {
  asking.add(host);
  // Whatever the answer, what arrived meanwhile is looked at next.
  const answered = () => {
    asking.delete(host);
    void offerWaitingFiles(host);
  };
  const dialog = host.shell.showDialog({
    title: text.sharedUploadQuestion(files.length),
    content: handedInContent(files.map(fileItem)),
    buttons: [
      {
        label: text.CANCEL,
        onPressed: () => {
          dialog.close();
          answered();
        },
      },
      {
        label: text.UPLOAD,
        onPressed: () => {
          dialog.close();
          // The terms are asked next when they were never accepted; GOT IT! then uploads
          // these files, the ones the user just said yes to.
          void offerFiles(host, async () => ({ files, refusals: [] })).finally(answered);
        },
      },
    ],
    onDismissed: answered,
  });
}
