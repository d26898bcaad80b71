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

function counted(count: number, unit: string): string {
  return `${count} ${unit}${count === 1 ? "" : "s"}`;
}

/** "1 hour 4 minutes remaining": the two largest units, each singular or plural as it reads. */
export function timeLeftText(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(whole / 3600);
  const minutes = Math.trunc((whole % 3600) / 60);
  const rest = whole % 60;
  const parts =
    hours > 0
      ? [counted(hours, "hour"), minutes > 0 ? counted(minutes, "minute") : ""]
      : minutes > 0
        ? [counted(minutes, "minute"), rest > 0 ? counted(rest, "second") : ""]
        : [counted(rest, "second")];
  return `${parts.filter((part) => part !== "").join(" ")} remaining`;
}

/** Reports this far back make the speed: it follows the connection, not the whole upload. */
const RATE_WINDOW_MS = 5000;
/** A shorter span says more about buffers than about the connection. */
const RATE_MIN_SPAN_MS = 500;

/**
 * The bytes that went out over the last few seconds, counted from the start of the run. A
 * first report hard on the start tells what was there already (an upload that goes on from
 * an offset, a buffer filled at once), so counting begins at it instead.
 */
export class RateWindow {
  private samples: { atMs: number; sent: number }[] = [];
  private fresh = false;

  restart(atMs: number, sent: number): void {
    this.samples = [{ atMs, sent }];
    this.fresh = true;
  }

  /** `sent` bytes out at `atMs`: the span and the bytes moved in it; 0 and 0 while too short. */
  add(atMs: number, sent: number): { elapsedMs: number; moved: number } {
    const last = this.samples.at(-1);
    // Counting begins again when the count goes back (a restarted upload).
    if (last && (sent < last.sent || atMs < last.atMs)) this.samples = [];
    if (this.fresh && last && atMs - last.atMs < RATE_MIN_SPAN_MS) this.samples = [];
    this.fresh = false;
    this.samples.push({ atMs, sent });
    // The newest report at or before the window's start stays as the span's beginning.
    while (this.samples.length > 2 && (this.samples[1]?.atMs ?? atMs) <= atMs - RATE_WINDOW_MS) {
      this.samples.shift();
    }
    const first = this.samples[0] ?? { atMs, sent };
    const elapsedMs = atMs - first.atMs;
    if (elapsedMs < RATE_MIN_SPAN_MS) return { elapsedMs: 0, moved: 0 };
    return { elapsedMs, moved: sent - first.sent };
  }
}

interface ProgressFigures {
  /** Fraction of the body sent, 0 to 1. */
  progress: number;
  /** Bytes per second over the span given; 0 while unknown. */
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
 * One report: `sent` of `total` body bytes gone out, for a file of `size` bytes; `moved` of
 * them in the last `elapsedMs` (the rate window's span). Before a whole millisecond has passed, or before any byte, the speed is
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
