import type { Subscription } from "./connectivity";
import type { InstallPrompt } from "./install_prompt";

export class FakeInstallPrompt implements InstallPrompt {
  installed = false;
  available = false;
  /** What the user answers the next install question. */
  accepts = true;
  asked = 0;
  private readonly listeners = new Set<() => void>();

  async install(): Promise<boolean> {
    this.asked++;
    if (!this.available) return false;
    this.available = false;
    if (this.accepts) this.installed = true;
    this.changed();
    return this.accepts;
  }

  onChange(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  /** The browser starts offering the install, or the app's window mode changes. */
  set(state: { installed?: boolean; available?: boolean }): void {
    Object.assign(this, state);
    this.changed();
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
