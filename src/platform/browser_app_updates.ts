// The service worker's registration and its updates. A new worker installs and then waits; it
// takes over only when the app asks it to (or at the next start, once every tab is closed).

import type { AppUpdates } from "./app_updates";
import { SKIP_WAITING } from "./app_updates";
import type { Subscription } from "./connectivity";

export class BrowserAppUpdates implements AppUpdates {
  private registration: ServiceWorkerRegistration | undefined;
  private ready = false;
  private reloadOnTakeOver = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly scriptUrl = "/sw.js") {}

  start(): void {
    const container = globalThis.navigator?.serviceWorker;
    if (!container) return;
    let controlled = container.controller !== null;
    container.addEventListener("controllerchange", () => {
      if (this.reloadOnTakeOver) {
        location.reload();
        return;
      }
      // Another tab let a new version take over: this page still runs the old one.
      if (controlled) this.markReady();
      controlled = true;
    });
    container
      .register(this.scriptUrl, { scope: "/" })
      .then((registration) => {
        this.registration = registration;
        if (registration.waiting && registration.active) this.markReady();
        registration.addEventListener("updatefound", () => {
          const installing = registration.installing;
          installing?.addEventListener("statechange", () => {
            // Installed while another version is active: it waits.
            if (installing.state === "installed" && registration.active) this.markReady();
          });
        });
        // A phone keeps the app open for days; look for a new version when it comes back.
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") registration.update().catch(() => {});
        });
      })
      .catch(() => {
        // No service worker: the app runs without offline start and without updates.
      });
  }

  onReady(listener: () => void): Subscription {
    this.listeners.add(listener);
    if (this.ready) queueMicrotask(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  async apply(): Promise<boolean> {
    const waiting = this.registration?.waiting;
    if (!waiting) {
      location.reload();
      return true;
    }
    const taken = await new Promise<boolean>((resolve) => {
      const channel = new MessageChannel();
      channel.port1.onmessage = (event) => resolve(event.data === true);
      waiting.postMessage({ type: SKIP_WAITING }, [channel.port2]);
    });
    // The page reloads once the new worker controls it.
    if (taken) this.reloadOnTakeOver = true;
    return taken;
  }

  private markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const listener of [...this.listeners]) listener();
  }
}
