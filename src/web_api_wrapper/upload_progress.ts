// The arithmetic of one upload progress report, apart from the request so it can be checked
// with plain numbers.

import { deferredModule } from "../common/deferred_module";
import { humanSize } from "../utils";

/** Files up to this size are uploaded without a progress notification. */
export const NOTIFY_ABOVE_BYTES = 500000;

const DISPLAY_NAME_LIMIT = 25;

// The media type table is only needed once an upload starts.
const loadMimeTypes = deferredModule(() => import("../mime_types").then((m) => m.mimeTypes));

/** The media type declared for a file of this name, by the piece after its last ".". */
export async function mediaTypeOf(name: string): Promise<string> {
  const extension = (name.split(".").pop() ?? "").toLowerCase();
  return (await loadMimeTypes())().get(extension) ?? "application/octet-stream";
}

/** The name as the progress notification's title: long names lose their middle. */
export function displayName(name: string): string {
  if (name.length <= DISPLAY_NAME_LIMIT) return name;
  return `${name.slice(0, 17)}...${name.slice(-8)}`;
}

/** "1 hours 2 minutes 5 seconds remaining"; the words stay plural. */
export function remainingText(seconds: number): string {
  const hours = seconds >= 3600 ? `${Math.trunc(seconds / 3600)} hours ` : "";
  const rest = seconds % 3600;
  const minutes = rest >= 60 ? `${Math.trunc(rest / 60)} minutes ` : "";
  const secondsPart = rest === 0 && (hours !== "" || minutes !== "") ? "" : `${rest % 60} seconds `;
  return `${hours}${minutes}${secondsPart}remaining`;
}

interface ProgressFigures {
  /** Fraction of the body sent, 0 to 1. */
  progress: number;
  /** Average bytes per second since the request started; 0 while unknown. */
  speed: number;
  remaining: string;
  /** Remaining seconds left after whole hours are taken out (the diagnostic line). */
  secondsAfterHours: number;
  /** Whether the progress notification shows this report. */
  refresh: boolean;
  /** The progress notification's text. */
  text: string;
}

/**
 * One report: `sent` of `total` body bytes gone out `elapsedMs` after the start, for a file
 * of `size` bytes; `moved` of them since the start (less than `sent` when an upload went on
 * from an offset). Before a whole millisecond has passed, or before any byte, the speed is
 * unknown: the report then carries speed 0 and does not refresh the notification.
 */
export function progressFigures(
  elapsedMs: number,
  sent: number,
  total: number,
  size: number,
  moved = sent,
): ProgressFigures {
  const progress = total > 0 ? Math.min(sent / total, 1) : 0;
  const speed = elapsedMs > 0 && moved > 0 ? (moved / elapsedMs) * 1000 : 0;
  const seconds = speed > 0 ? Math.max(Math.trunc((total - sent) / speed), 0) : 0;
  return {
    progress,
    speed,
    remaining: remainingText(seconds),
    secondsAfterHours: seconds % 3600,
    refresh: speed > 0 && moved > Math.trunc(speed / 100) && size > NOTIFY_ABOVE_BYTES,
    text: `${humanSize(speed)}/s - ${Math.round(progress * 100)}%`,
  };
}
