// The browser's install offer (beforeinstallprompt, where the browser has it) and the
// standalone display mode of an installed app.

import type { Subscription } from "./connectivity";
import type { InstallPrompt } from "./install_prompt";

interface InstallEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: "accepted" | "dismissed" }>;
}

export class BrowserInstallPrompt implements InstallPrompt {
  private offer: InstallEvent | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly standalone = window.matchMedia?.("(display-mode: standalone)") ?? null;

  constructor() {
    window.addEventListener("beforeinstallprompt", (event) => {
      // The app offers it where the user looks for it, not in the browser's own bar.
      event.preventDefault();
      this.offer = event as InstallEvent;
      this.changed();
    });
    window.addEventListener("appinstalled", () => {
      this.offer = null;
      this.changed();
    });
    this.standalone?.addEventListener("change", () => this.changed());
  }

  get installed(): boolean {
    return this.standalone?.matches ?? false;
  }

  get available(): boolean {
    return this.offer !== null;
  }

  async install(): Promise<boolean> {
    const offer = this.offer;
    if (!offer) return false;
    // An offer can be shown once.
    this.offer = null;
    this.changed();
    await offer.prompt();
    return (await offer.userChoice).outcome === "accepted";
  }

  onChange(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
