// The page the app runs in: a browser may reload or close it, or open a new link in it, while
// the app works.

import type { Subscription } from "./connectivity";

export interface PageLife {
  /** While on, leaving or reloading the page asks the browser's confirmation first. */
  setLeaveGuard(on: boolean): void;
  /** Called when a new link is opened in the running page (only its fragment changed). */
  onLinkOpened(listener: () => void): Subscription;
  /** Called when the page is shown again, with how long it was hidden in milliseconds. */
  onShownAgain(listener: (hiddenMs: number) => void): Subscription;
}
