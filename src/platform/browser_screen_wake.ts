// The Screen Wake Lock API. The browser lets a lock go when the page is hidden, so it is asked
// for again when the page comes back while it is still wanted.

import type { ScreenWake } from "./screen_wake";

export class BrowserScreenWake implements ScreenWake {
  private wanted = false;
  private lock: WakeLockSentinel | null = null;
  private asking: Promise<void> | null = null;

  get supported(): boolean {
    return typeof navigator !== "undefined" && "wakeLock" in navigator;
  }

  get onByDefault(): boolean {
    return window.matchMedia?.("(pointer: coarse)").matches ?? false;
  }

  constructor() {
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "visible") this.apply();
    });
  }

  keepAwake(on: boolean): void {
    this.wanted = on;
    this.apply();
  }

  private apply(): void {
    if (!this.supported) return;
    if (!this.wanted) {
      const lock = this.lock;
      this.lock = null;
      void lock?.release().catch(() => {});
      return;
    }
    if (this.lock !== null || this.asking !== null || document.visibilityState !== "visible") {
      return;
    }
    this.asking = navigator.wakeLock
      .request("screen")
      .then((lock) => {
        lock.addEventListener("release", () => {
          if (this.lock === lock) this.lock = null;
        });
        this.lock = lock;
        // Not wanted any more while it was being granted.
        if (!this.wanted) this.apply();
      })
      // Refused (battery saver, no permission): the upload goes on with the screen as it is.
      .catch(() => {})
      .finally(() => {
        this.asking = null;
      });
  }
}
