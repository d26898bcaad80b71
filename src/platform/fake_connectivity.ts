import type { Connectivity, ConnectivityResult, Subscription } from "./connectivity";

/** Connectivity under the test's control; the current state is the first event. */
export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<(result: ConnectivityResult) => void>();

  constructor(public state: ConnectivityResult = "wifi") {}

  get listenerCount(): number {
    return this.listeners.size;
  }

  subscribe(listener: (result: ConnectivityResult) => void): Subscription {
    this.listeners.add(listener);
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.state);
    });
    return { cancel: () => this.listeners.delete(listener) };
  }

  change(state: ConnectivityResult): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}
