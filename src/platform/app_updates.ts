// New versions of the app. A new version waits until the app lets it take over; it never
// reloads a page on its own.

import type { Subscription } from "./connectivity";

export interface AppUpdates {
  /** Called when a new version is ready: waiting to take over, or already running elsewhere. */
  onReady(listener: () => void): Subscription;
  /**
   * Lets the new version take over and reloads this page with it. Completes with false when it
   * declined (an upload started somewhere meanwhile); the page then stays as it is.
   */
  apply(): Promise<boolean>;
}

/** The message the service worker takes as leave to take over. */
export const SKIP_WAITING = "SKIP_WAITING";

/** Held, shared, by every tab with uploads running or waiting; a new version waits for it. */
export const UPLOADS_LOCK = "quorvane-uploads";
