// Several tabs of one origin in one test: shared locks and a channel between them.

import type { Subscription } from "./connectivity";
import { SingleTab, type TabSync } from "./tab_sync";

export class FakeOrigin {
  /** Locks are the origin's, so every tab orders its tasks through this one. */
  readonly locks = new SingleTab();
  readonly tabs: FakeTab[] = [];

  openTab(): FakeTab {
    const tab = new FakeTab(this);
    this.tabs.push(tab);
    return tab;
  }
}

export class FakeTab implements TabSync {
  readonly posted: string[] = [];
  private readonly listeners = new Set<(message: string) => void>();

  constructor(private readonly origin: FakeOrigin) {}

  withLock<T>(name: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    return this.origin.locks.withLock(name, task, signal);
  }

  holdShared(name: string): () => void {
    return this.origin.locks.holdShared(name);
  }

  isHeld(name: string): Promise<boolean> {
    return this.origin.locks.isHeld(name);
  }

  post(message: string): void {
    this.posted.push(message);
    for (const tab of this.origin.tabs) {
      // Delivered later, as a real channel does.
      if (tab !== this)
        for (const listener of tab.listeners) queueMicrotask(() => listener(message));
    }
  }

  subscribe(listener: (message: string) => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}
