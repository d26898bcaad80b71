// The tile of a queued upload: it follows the entry's event stream and shows its progress (with
// a cancel), its failure (with a retry and a dismiss), or the file it stored.

import { useSyncExternalStore } from "react";
import { shownName } from "../files_list/record_check";
import {
  type PickedFile,
  recordFilename,
  recordSize,
  recordUrl,
  type UploadEvent,
  type UploadedFile,
  type UploadKey,
  type UploadQueueEntry,
} from "../files_list/records";
import { followUpload, NO_EVENTS, type UploadSnapshot } from "../uploads/upload_follower";
import { UPLOAD_ERROR_MESSAGE } from "../uploads/upload_messages";
import { humanSize } from "../utils";
import { timeLeftText } from "../web_api_wrapper/upload_progress";
import { iconNameFor } from "./file_icons";
import type { DeleteHandler, RenameHandler } from "./file_info";
import { FileWidgetGrid } from "./file_widget_grid";
import { useQuorvaneRoute } from "./quorvane_route_context";
import { UploadTileControls } from "./upload_tile_controls";

// Why an upload failed: the message its last event carries, as it stands (the service's own
// words, its status line, or ours for an answer without words), and where that leaves the
// user guessing, a line of ours under it.
export const CONNECTION_LOST = "The connection was lost.";
const NO_SPACE_ON_SERVICE = "Not enough space on the service.";
const TOO_LARGE_FOR_SERVICE = "The file is too large for the service.";
/** Behind the upload under way. */
const QUEUED_TEXT = "Waiting";
/** Until the service answers as up. */
const WAITING_TEXT = "Waiting for Quorvane…";
const PAYLOAD_TOO_LARGE = 413;
const INSUFFICIENT_STORAGE = 507;

interface Failure {
  /** The upload's message; null when the refusal carried none. */
  message: string | null;
  /** Ours, under the message. */
  note: string | null;
  /** Whether sending the file again can end otherwise. */
  retry: boolean;
}

/** The failure of an upload that ended with this event, or null when it did not fail. */
function uploadFailure(event: UploadEvent): Failure | null {
  if (event.type === "error") {
    return { message: UPLOAD_ERROR_MESSAGE, note: CONNECTION_LOST, retry: true };
  }
  if (event.type !== "errorEnd") return null;
  const message = event.value === "" ? null : event.value;
  if (event.statusCode === PAYLOAD_TOO_LARGE) {
    return { message, note: TOO_LARGE_FOR_SERVICE, retry: false };
  }
  if (event.statusCode === INSUFFICIENT_STORAGE) {
    return { message, note: NO_SPACE_ON_SERVICE, retry: true };
  }
  return { message, note: null, retry: true };
}

interface QueueTileView {
  filename: string;
  fileSize: number;
  url: string;
  deleteCode: string;
  uploading: boolean;
  /** The upload ended without storing a file. */
  failed: boolean;
  progress: number | null;
  /** Text above the progress bar, when the progress is known or the upload waits. */
  progressText: string | null;
  /** The upload waits for the service to answer as up. */
  waiting: boolean;
  /** The time the upload still needs, at its latest speed; null while not known. */
  timeLeft: string | null;
  error: string | null;
  errorNote: string | null;
  /** A failed upload may be sent again. */
  retry: boolean;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/**
 * What a queued entry's tile shows, from the latest event of its upload. `behindOthers`: an
 * earlier entry of the queue is still being sent, so this one waits its turn.
 */
function queueTileView(
  key: UploadKey,
  fileObject: PickedFile,
  { latest, done, lastProgress }: UploadSnapshot,
  behindOthers = false,
): QueueTileView {
  const view: QueueTileView = {
    filename: shownName(fileObject.name),
    fileSize: fileObject.size,
    url: "",
    deleteCode: String(key),
    uploading: true,
    failed: false,
    progress: null,
    progressText: null,
    waiting: false,
    timeLeft: null,
    error: null,
    errorNote: null,
    retry: false,
  };
  let speed = 0;
  if (latest !== null && !done) {
    if (latest.type === "progress") {
      view.progress = latest.value.progress;
      speed = latest.value.bytesPerSec;
    } else if (latest.type === "waiting" && latest.value) {
      view.waiting = true;
      // What went out before the wait is still on the service.
      view.progress = lastProgress ?? null;
    }
  } else if (latest !== null) {
    if (latest.type === "end") {
      const record: UploadedFile = latest.value.file;
      view.filename = recordFilename(record);
      view.fileSize = recordSize(record);
      view.url = recordUrl(record);
      view.deleteCode = latest.value.delete;
      view.uploading = false;
    } else if (latest.type === "errorEnd" || latest.type === "error") {
      const failure = uploadFailure(latest);
      view.error = failure?.message ?? null;
      view.errorNote = failure?.note ?? null;
      view.retry = failure?.retry ?? false;
      view.uploading = false;
      view.failed = true;
    }
  }
  if (view.waiting) {
    // The wait goes under the percentage, on a line of its own that may wrap.
    if (view.progress === null) view.progressText = WAITING_TEXT;
    else {
      view.progressText = `${roundHalfAwayFromZero(view.progress * 100)}%`;
      view.timeLeft = WAITING_TEXT;
    }
  } else if (view.progress !== null) {
    view.progressText = `${roundHalfAwayFromZero(view.progress * 100)}% (${humanSize(speed)}/s)`;
    if (speed > 0 && Number.isFinite(view.fileSize)) {
      const seconds = Math.max(0, Math.trunc(((1 - view.progress) * view.fileSize) / speed));
      view.timeLeft = timeLeftText(seconds);
    }
  } else if (latest === null && behindOthers) {
    view.progressText = QUEUED_TEXT;
    view.progress = 0;
  }
  return view;
}

function doNothing(): void {}

function noSubscription(): () => void {
  return doNothing;
}

interface UploadTileProps {
  entry: UploadQueueEntry;
  /** An earlier entry of the queue is being sent first. */
  behindOthers?: boolean;
  /** Whether the tile, once it stands for the stored file, is the grid's tab stop. */
  focusable?: boolean;
  compact: boolean;
  handleDelete: DeleteHandler;
  handleRename: RenameHandler | null;
}

export function UploadTile({
  entry,
  behindOthers = false,
  focusable,
  compact,
  handleDelete,
  handleRename,
}: UploadTileProps) {
  const follower = entry.stream ? followUpload(entry.stream) : null;
  const snapshot = useSyncExternalStore(follower ? follower.subscribe : noSubscription, () =>
    follower ? follower.snapshot : NO_EVENTS,
  );
  const view = queueTileView(entry.key, entry.fileObject, snapshot, behindOthers);
  // Only an upload that stored its file becomes a file's tile, with the real delete code.
  const stored = !view.uploading && !view.failed;
  const route = useQuorvaneRoute();
  const controls =
    route && !stored ? (
      <UploadTileControls
        state={view.uploading ? "uploading" : "failed"}
        compact={compact}
        onCancel={() => void route.cancelUpload(entry.key)}
        onRetry={view.retry ? () => void route.retryUpload(entry.key) : null}
        onDismiss={() => route.dismissFailedUpload(entry.key)}
      />
    ) : null;
  return (
    <FileWidgetGrid
      filename={view.filename}
      fileSize={view.fileSize}
      url={view.url}
      delete={view.deleteCode}
      icon={iconNameFor(entry.fileObject.name)}
      selected={false}
      focusable={focusable}
      uploading={view.uploading}
      failed={view.failed}
      compact={compact}
      progress={view.progress}
      upperWidget={view.progressText ?? undefined}
      timeLeft={view.timeLeft}
      error={view.error}
      errorNote={view.errorNote}
      handleDelete={stored ? handleDelete : null}
      handleRename={stored ? handleRename : null}
      controls={controls}
    />
  );
}
