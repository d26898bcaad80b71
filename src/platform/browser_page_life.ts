// The browser page: the leave-page confirmation, the fragment changes of its address, and its
// coming back into view.

import type { Subscription } from "./connectivity";
import type { PageLife } from "./page_life";

function confirmLeaving(event: BeforeUnloadEvent): void {
  // Both forms: browsers differ in which one asks.
  event.preventDefault();
  event.returnValue = "";
}

export class BrowserPageLife implements PageLife {
  private guarded = false;

  setLeaveGuard(on: boolean): void {
    if (on === this.guarded) return;
    this.guarded = on;
    if (on) window.addEventListener("beforeunload", confirmLeaving);
    else window.removeEventListener("beforeunload", confirmLeaving);
  }

  onLinkOpened(listener: () => void): Subscription {
    const onHashChange = () => listener();
    window.addEventListener("hashchange", onHashChange);
    return { cancel: () => window.removeEventListener("hashchange", onHashChange) };
  }

  onShownAgain(listener: (hiddenMs: number) => void): Subscription {
    let hiddenAt = document.visibilityState === "hidden" ? performance.now() : null;
    const onChange = () => {
      if (document.visibilityState === "hidden") {
        hiddenAt ??= performance.now();
      } else if (hiddenAt !== null) {
        const hiddenMs = performance.now() - hiddenAt;
        hiddenAt = null;
        listener(hiddenMs);
      }
    };
    document.addEventListener("visibilitychange", onChange);
    return { cancel: () => document.removeEventListener("visibilitychange", onChange) };
  }
}
