// Tabs of one origin: Web Locks for the locks, a BroadcastChannel for the messages. Where a
// browser lacks Web Locks, the locks order this tab's own tasks only.

import type { Subscription } from "./connectivity";
import { SingleTab, type TabSync } from "./tab_sync";

const CHANNEL_NAME = "quorvane-tabs";

export class BrowserTabSync implements TabSync {
  private readonly locks: LockManager | undefined = globalThis.navigator?.locks;
  private readonly fallback = new SingleTab();
  private readonly channel: BroadcastChannel | undefined =
    typeof BroadcastChannel === "function" ? new BroadcastChannel(CHANNEL_NAME) : undefined;

  withLock<T>(name: string, task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    if (!this.locks) return this.fallback.withLock(name, task, signal);
    if (!signal) return this.locks.request(name, task) as Promise<T>;
    return this.locks.request(name, { signal }, task) as Promise<T>;
  }

  holdShared(name: string): () => void {
    if (!this.locks) return this.fallback.holdShared(name);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Released with the promise, or by the browser when the tab closes or crashes.
    this.locks.request(name, { mode: "shared" }, () => held).catch(() => {});
    return release;
  }

  async isHeld(name: string): Promise<boolean> {
    if (!this.locks) return this.fallback.isHeld(name);
    const { held = [] } = await this.locks.query();
    return held.some((lock) => lock.name === name);
  }

  post(message: string): void {
    this.channel?.postMessage(message);
  }

  subscribe(listener: (message: string) => void): Subscription {
    const channel = this.channel;
    if (!channel) return { cancel: () => {} };
    const onMessage = (event: MessageEvent) => {
      if (typeof event.data === "string") listener(event.data);
    };
    channel.addEventListener("message", onMessage);
    return { cancel: () => channel.removeEventListener("message", onMessage) };
  }
}
