import type { Subscription } from "./connectivity";
import type { PageLife } from "./page_life";

export class FakePageLife implements PageLife {
  leaveGuard = false;
  private readonly linkListeners = new Set<() => void>();
  private readonly shownListeners = new Set<(hiddenMs: number) => void>();

  setLeaveGuard(on: boolean): void {
    this.leaveGuard = on;
  }

  onLinkOpened(listener: () => void): Subscription {
    this.linkListeners.add(listener);
    return { cancel: () => this.linkListeners.delete(listener) };
  }

  onShownAgain(listener: (hiddenMs: number) => void): Subscription {
    this.shownListeners.add(listener);
    return { cancel: () => this.shownListeners.delete(listener) };
  }

  /** The page comes back into view after `hiddenMs` hidden. */
  showAgain(hiddenMs: number): void {
    for (const listener of [...this.shownListeners]) listener(hiddenMs);
  }

  /** A new link opened in the running page. */
  openLink(): void {
    for (const listener of [...this.linkListeners]) listener();
  }
}
