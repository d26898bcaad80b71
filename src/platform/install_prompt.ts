// Installing the app from the browser, and whether it runs installed: only an installed app
// is in the phone's share sheet.

import type { Subscription } from "./connectivity";

export interface InstallPrompt {
  /** Whether the app runs as an installed app (its own window). */
  readonly installed: boolean;
  /** Whether the browser offers to install it now. */
  readonly available: boolean;
  /** Shows the browser's install question; completes with whether the user installed it. */
  install(): Promise<boolean>;
  /** Called when `installed` or `available` changes. */
  onChange(listener: () => void): Subscription;
}
