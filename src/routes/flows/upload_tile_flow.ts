// What the controls of an upload's tile do: cancel a queued or running upload, retry a failed
// one with the file it kept, or dismiss it.

import { AppLogic } from "../../app_logic";
import type { UploadKey } from "../../records";
import * as text from "../messages";
import { offerFiles, type UploadHost } from "./upload_flow";

export async function cancelUpload(host: UploadHost, key: UploadKey): Promise<void> {
  const outcome = AppLogic.cancelUpload(key);
  // The tile goes at once; the worker ends the request (and deletes a late-stored file) after.
  host.setState();
  if ((await outcome) === "stored") host.shell.showSnackBar(text.CANCEL_TOO_LATE);
  host.setState();
}

/** Queues the failed upload's file again, through the same checks; its tile gives way. */
export function retryUpload(host: UploadHost, key: UploadKey): Promise<void> {
  const failed = AppLogic.failedUploads.find((entry) => entry.key === key);
  if (!failed) return Promise.resolve();
  const { realFile, size, name } = failed.fileObject;
  return offerFiles(host, async () => ({ files: [{ realFile, size, name }], refusals: [] }), {
    serviceDown: text.SERVICE_NOT_READY,
    onQueued: () => AppLogic.dismissFailedUpload(key),
  });
}

export function dismissFailedUpload(host: UploadHost, key: UploadKey): void {
  host.setState(() => {
    AppLogic.dismissFailedUpload(key);
  });
}
