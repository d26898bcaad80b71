import type { Subscription } from "./connectivity";
import type { PageLife } from "./page_life";

export class FakePageLife implements PageLife {
  leaveGuard = false;
  private readonly linkListeners = new Set<() => void>();

  setLeaveGuard(on: boolean): void {
    this.leaveGuard = on;
  }

  onLinkOpened(listener: () => void): Subscription {
    this.linkListeners.add(listener);
    return { cancel: () => this.linkListeners.delete(listener) };
  }

  /** A new link opened in the running page. */
  openLink(): void {
    for (const listener of [...this.linkListeners]) listener();
  }
}
