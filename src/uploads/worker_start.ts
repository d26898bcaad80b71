// Starting an entry's worker, whose code comes with the first upload, not with the first
// screen; and the stream of an entry that failed on an earlier page and is only shown.

import { deferredModule } from "../common/deferred_module";
import type { PickedFile, UploadEvent, UploadKey } from "../files_list/records";
import { BroadcastChannelController, type BroadcastStream } from "../platform/broadcast";
import { UPLOAD_ERROR_MESSAGE } from "./upload_messages";
import type { CancelOutcome, WorkerHost } from "./upload_worker";

const loadWorker = deferredModule(() => import("./upload_worker"));

export function startWorker(
  host: WorkerHost,
  key: UploadKey,
  fileObject: PickedFile,
  channel: BroadcastChannelController<UploadEvent>,
  signal: AbortSignal,
): Promise<CancelOutcome> {
  return loadWorker().then(
    (module) => new module.UploadWorker(host).run(key, fileObject, channel, signal),
    () => {
      // Its code could not be fetched: failed before sending anything, kept for a retry.
      channel.add({ type: "errorEnd", value: UPLOAD_ERROR_MESSAGE });
      channel.close();
      const at = host.uploadingQueue.findIndex((entry) => entry.key === key);
      const [entry] = at < 0 ? [] : host.uploadingQueue.splice(at, 1);
      if (entry && !signal.aborted) host.failedUploads.push(entry);
      host.clearCacheWhenIdle();
      return "cancelled";
    },
  );
}

/** The stream of an entry that failed on an earlier page: its failure, and the end. */
export function failedStream(failure: string): BroadcastStream<UploadEvent> {
  const channel = new BroadcastChannelController<UploadEvent>();
  // Sent a step later, so the follower made with the stream is listening.
  queueMicrotask(() => {
    channel.add({ type: "errorEnd", value: failure });
    channel.close();
  });
  return channel.stream;
}
