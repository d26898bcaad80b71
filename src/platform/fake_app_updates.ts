import type { AppUpdates } from "./app_updates";
import type { Subscription } from "./connectivity";

export class FakeAppUpdates implements AppUpdates {
  applied = 0;
  /** What apply answers: whether the new version took over. */
  takesOver = true;
  private readonly listeners = new Set<() => void>();

  onReady(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  async apply(): Promise<boolean> {
    this.applied++;
    return this.takesOver;
  }

  /** A new version finished installing. */
  becomeReady(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
