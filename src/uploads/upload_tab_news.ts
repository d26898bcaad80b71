// What the tabs tell each other of the kept upload queue: one tab sends an entry (it holds the
// entry's lock), the others show it, with the sender's progress, and end it when it ends there.

import { debugLog } from "../common/debug_log";
import type { Platform } from "../platform/platform";

const PREFIX = "upload-news:";
/** Progress goes to the other tabs at most this often. */
const PROGRESS_EVERY_MS = 250;

export type UploadNews =
  /** The kept queue gained an entry: read it again. */
  | { kind: "queued" }
  | { kind: "progress"; id: string; progress: number; bytesPerSec: number }
  /**
   * Stored under `code`: a tab showing the entry lets it go once its list has the record, so
   * the two are never shown together.
   */
  | { kind: "stored"; id: string; code: string }
  /** Cancelled, dismissed or retried: it goes from every tab. */
  | { kind: "ended"; id: string }
  /** Asks the tab that sends the entry to cancel it. */
  | { kind: "cancel"; id: string };

/** The news a tab message carries; null for any other message. */
export function readNews(message: string): UploadNews | null {
  if (!message.startsWith(PREFIX)) return null;
  try {
    const news = JSON.parse(message.slice(PREFIX.length)) as UploadNews;
    return typeof news?.kind === "string" ? news : null;
  } catch {
    debugLog("unreadable upload news from another tab");
    return null;
  }
}

type ProgressListener = (progress: number, bytesPerSec: number) => void;

/** This tab's side of the news: what it tells, and the progress it hears of entries it shows. */
export class TabNews {
  private readonly watchers = new Map<string, ProgressListener>();

  constructor(private readonly platform: Platform) {}

  tell(news: UploadNews): void {
    this.platform.tabs.post(PREFIX + JSON.stringify(news));
  }

  /** Tells the other tabs an entry's progress, a few times a second and its last report. */
  progressTeller(id: string): {
    tell: (progress: number, bytesPerSec: number) => void;
    stop: () => void;
  } {
    let last = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let latest: UploadNews | null = null;
    const send = () => {
      timer = undefined;
      last = Date.now();
      if (latest) this.tell(latest);
      latest = null;
    };
    return {
      tell: (progress, bytesPerSec) => {
        latest = { kind: "progress", id, progress, bytesPerSec };
        if (timer !== undefined) return;
        const wait = last + PROGRESS_EVERY_MS - Date.now();
        if (wait <= 0) send();
        else timer = setTimeout(send, wait);
      },
      stop: () => {
        clearTimeout(timer);
        timer = undefined;
        latest = null;
      },
    };
  }

  /** Hears another tab's progress of the entry, until the returned function is called. */
  watchProgress(id: string, listener: ProgressListener): () => void {
    this.watchers.set(id, listener);
    return () => {
      if (this.watchers.get(id) === listener) this.watchers.delete(id);
    };
  }

  heardProgress(news: Extract<UploadNews, { kind: "progress" }>): void {
    const { progress, bytesPerSec } = news;
    if (typeof progress !== "number" || typeof bytesPerSec !== "number") return;
    this.watchers.get(news.id)?.(progress, bytesPerSec);
  }
}
