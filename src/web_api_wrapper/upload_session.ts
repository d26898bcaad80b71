// What one upload shows and logs, whichever way its bytes go: the checks on the picked file,
// the media type, the "Connecting...", progress and completed notifications, and the progress
// reports handed to the caller.

import { debugLog } from "../common/debug_log";
import type { PickedFile } from "../files_list/records";
import { type FileSystem, LocalFile } from "../platform/file_system";
import type { Notifications } from "../platform/notifications";
import {
  COMPLETED_DETAILS,
  COMPLETED_TITLE,
  CONNECTING_DETAILS,
  CONNECTING_TEXT,
  completedCountText,
  FAILED_DETAILS,
  FAILED_TITLE,
  PROGRESS_NOTIFICATION_ID,
  progressDetails,
  SMALL_ICON,
} from "./upload_notifications";
import {
  displayName,
  mediaTypeOf,
  NOTIFY_ABOVE_BYTES,
  progressFigures,
  RateWindow,
} from "./upload_progress";

export type UploadProgressCallback = (
  progress: number,
  bytesPerSec: number,
  remaining: string,
) => void;

export const INVALID_FILE_MAP_MESSAGE = "Non-valid file map provided for the upload.";

/** The members of the service client an upload changes. */
export interface NotificationState {
  notificationsInitialized: boolean;
  completedNotificationId: number;
  /** The "Upload completed!" notification that uploads ending now join, until the queue empties. */
  completedBatch: { id: number; count: number } | null;
  readonly notifications: Notifications;
}

function isUploadable(fileObject: unknown): fileObject is PickedFile {
  if (typeof fileObject !== "object" || fileObject === null) return false;
  const { realFile, size, name } = fileObject as Record<string, unknown>;
  return (
    realFile instanceof LocalFile &&
    typeof size === "number" &&
    Number.isInteger(size) &&
    size >= 0 &&
    typeof name === "string"
  );
}

// Notification calls are started and never waited for; their outcome does not matter.
function fire(call: () => Promise<void>): void {
  try {
    call().catch(() => {});
  } catch {
    // A handle that throws at once is as good as one that fails later.
  }
}

export class UploadSession {
  readonly name: string;
  readonly size: number;
  private readonly notify: boolean;
  private readonly notifications: Notifications;
  private readonly shownName: string;
  private readonly rate = new RateWindow();
  private answered = false;

  private constructor(
    fileObject: PickedFile,
    readonly mediaType: string,
    readonly file: Blob,
    private readonly state: NotificationState,
    private readonly clock: () => number,
    private readonly onProgress: UploadProgressCallback,
    private readonly signal: AbortSignal | undefined,
  ) {
    this.name = fileObject.name;
    this.size = fileObject.size;
    this.notify = this.size > NOTIFY_ABOVE_BYTES;
    this.notifications = state.notifications;
    this.shownName = displayName(this.name);
  }

  /** Checks the file, shows "Connecting..." and opens the file; fails as the upload fails. */
  static async open(
    fileObject: PickedFile,
    state: NotificationState,
    fileSystem: FileSystem,
    clock: () => number,
    onProgress: UploadProgressCallback,
    signal: AbortSignal | undefined,
  ): Promise<UploadSession> {
    if (!isUploadable(fileObject)) throw new Error(INVALID_FILE_MAP_MESSAGE);
    const mediaType = await mediaTypeOf(fileObject.name);
    debugLog(mediaType);
    debugLog("preparing notification...");
    const notifications = state.notifications;
    if (!state.notificationsInitialized) {
      fire(() => notifications.initialize(SMALL_ICON));
      state.notificationsInitialized = true;
    }
    const notify = fileObject.size > NOTIFY_ABOVE_BYTES;
    if (notify) {
      fire(() =>
        notifications.show(
          PROGRESS_NOTIFICATION_ID,
          fileObject.name,
          CONNECTING_TEXT,
          CONNECTING_DETAILS,
        ),
      );
    }
    debugLog("processing file upload");
    let file: Blob;
    try {
      file = await fileSystem.openBlob(fileObject.realFile.path);
    } catch (error) {
      if (notify && !signal?.aborted) {
        fire(() =>
          notifications.show(
            PROGRESS_NOTIFICATION_ID,
            FAILED_TITLE,
            fileObject.name,
            FAILED_DETAILS,
          ),
        );
      }
      throw error;
    }
    return new UploadSession(fileObject, mediaType, file, state, clock, onProgress, signal);
  }

  /** The bytes start to go out (again, after a pause: the speed counts from here). */
  started(alreadySent = 0): void {
    this.rate.restart(Math.trunc(this.clock() / 1000), alreadySent);
  }

  /** `sent` of `total` bytes have gone out. */
  report(sent: number, total: number): void {
    // A late report must not bring back the notification cancelled at the answer.
    if (this.answered) return;
    const { elapsedMs, moved } = this.rate.add(Math.trunc(this.clock() / 1000), sent);
    const figures = progressFigures(elapsedMs, sent, total, this.size, moved);
    debugLog(String(figures.secondsAfterHours));
    if (figures.refresh) {
      const details = progressDetails(sent, total, figures.remaining);
      fire(() =>
        this.notifications.show(PROGRESS_NOTIFICATION_ID, this.shownName, figures.text, details),
      );
    }
    try {
      this.onProgress(figures.progress, figures.speed, figures.remaining);
    } catch {
      // A failing listener must not break the upload.
    }
  }

  /** The service answered: the progress goes, and (unless cancelled) "Upload completed!" comes. */
  finished(): void {
    this.answered = true;
    debugLog("end file upload");
    fire(() => this.notifications.cancel(PROGRESS_NOTIFICATION_ID));
    // A cancelled upload that was stored anyway is about to be deleted: nothing to announce.
    if (!this.signal?.aborted) {
      // Files picked together end one after the other: one notification counts them.
      const batch = this.state.completedBatch;
      if (batch) {
        batch.count++;
        const said = completedCountText(batch.count);
        fire(() => this.notifications.show(batch.id, COMPLETED_TITLE, said, COMPLETED_DETAILS));
      } else {
        const id = this.state.completedNotificationId++;
        this.state.completedBatch = { id, count: 1 };
        fire(() => this.notifications.show(id, COMPLETED_TITLE, this.name, COMPLETED_DETAILS));
      }
    }
  }

  /** The upload ended without an answer: a cancel takes the progress away, a failure says so. */
  failed(error: unknown): never {
    this.answered = true;
    if (this.signal?.aborted) {
      fire(() => this.notifications.cancel(PROGRESS_NOTIFICATION_ID));
    } else if (this.notify) {
      fire(() =>
        this.notifications.show(PROGRESS_NOTIFICATION_ID, FAILED_TITLE, this.name, FAILED_DETAILS),
      );
    }
    throw error;
  }
}
