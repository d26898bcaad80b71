// What the tabs of the app in one browser profile share: named locks and a message channel.
// A phone runs one copy of the app; a browser may run several at once on one store.

import type { Subscription } from "./connectivity";

export interface TabSync {
  /**
   * Runs `task` while holding the named lock, which one tab at a time holds. An abort of
   * `signal` while waiting for the lock fails the call with an AbortError; `task` never runs.
   */
  withLock<T>(name: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Holds the named lock shared with other holders until `release` (or the tab goes away). */
  holdShared(name: string): () => void;
  /** Whether any tab holds the named lock now. */
  isHeld(name: string): Promise<boolean>;
  /** Tells the other tabs; this tab does not hear its own messages. */
  post(message: string): void;
  subscribe(listener: (message: string) => void): Subscription;
}

/** The only tab there is: locks order this tab's own tasks, messages reach nobody. */
export class SingleTab implements TabSync {
  private readonly chains = new Map<string, Promise<unknown>>();
  private readonly holders = new Map<string, number>();

  withLock<T>(name: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    let started = false;
    const run = (this.chains.get(name) ?? Promise.resolve()).then(() => {
      if (signal?.aborted) throw lockAborted();
      started = true;
      return task();
    });
    this.chains.set(
      name,
      run.catch(() => {}),
    );
    if (!signal) return run;
    // As with Web Locks, an abort stops only the wait: a task that runs is not cut short.
    return new Promise<T>((resolve, reject) => {
      run.then(resolve, reject);
      signal.addEventListener(
        "abort",
        () => {
          if (!started) reject(lockAborted());
        },
        { once: true },
      );
    });
  }

  holdShared(name: string): () => void {
    this.holders.set(name, (this.holders.get(name) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders.set(name, (this.holders.get(name) ?? 1) - 1);
    };
  }

  async isHeld(name: string): Promise<boolean> {
    return (this.holders.get(name) ?? 0) > 0;
  }

  post(): void {}

  subscribe(): Subscription {
    return { cancel: () => {} };
  }
}

function lockAborted(): Error {
  return new DOMException("The wait for the lock was aborted.", "AbortError");
}
