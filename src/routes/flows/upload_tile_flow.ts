// What the controls of an upload's tile do: cancel a queued or running upload, retry a failed
// one with the file it kept, or dismiss it.

import type { UploadKey } from "../../files_list/records";
import * as text from "../messages";
import { checkServiceStatus, type StatusHost } from "./status_watch";
import { offerFiles, type UploadHost } from "./upload_flow";

export async function cancelUpload(host: UploadHost, key: UploadKey): Promise<void> {
  const outcome = host.logic.cancelUpload(key);
  // The tile goes at once; the worker ends the request (and deletes a late-stored file) after.
  host.setState();
  if ((await outcome) === "stored") host.shell.showSnackBar(text.CANCEL_TOO_LATE);
  host.setState();
}

/**
 * Queues the failed upload's file again, through the same checks; its tile gives way. While
 * the service is thought away, a retry is a "Try now": it asks the service first, and a
 * service still down is announced by the status watch and keeps the tile.
 */
export async function retryUpload(host: UploadHost & StatusHost, key: UploadKey): Promise<void> {
  const failed = host.logic.failedUploads.find((entry) => entry.key === key);
  if (!failed) return;
  if (!host._serviceUp && !(await checkServiceStatus(host))) return;
  const { realFile, size, name, uploadUrl } = failed.fileObject;
  // A resumable upload goes on from where the service has it.
  const again = uploadUrl ? { realFile, size, name, uploadUrl } : { realFile, size, name };
  await offerFiles(host, async () => ({ files: [again], refusals: [] }), {
    onQueued: () => host.logic.dismissFailedUpload(key, { retried: true }),
  });
}

export function dismissFailedUpload(host: UploadHost, key: UploadKey): void {
  host.setState(() => {
    host.logic.dismissFailedUpload(key);
  });
}
