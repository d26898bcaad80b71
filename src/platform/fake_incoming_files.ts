import type { Subscription } from "./connectivity";
import { type IncomingBatch, type IncomingFiles, type Waiting, waitingIn } from "./incoming_files";

/** Hand-overs a test puts in; `arrive` tells the listeners as the browser would. */
export class FakeIncomingFiles implements IncomingFiles {
  batches: IncomingBatch[] = [];
  takes = 0;
  private readonly listeners = new Set<() => void>();

  arrive(batch: IncomingBatch): void {
    this.batches.push(batch);
    for (const listener of [...this.listeners]) listener();
  }

  async waiting(): Promise<Waiting> {
    return waitingIn(this.batches);
  }

  async take(): Promise<IncomingBatch[]> {
    this.takes++;
    const taken = this.batches;
    this.batches = [];
    return taken;
  }

  subscribe(listener: () => void): Subscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }
}
