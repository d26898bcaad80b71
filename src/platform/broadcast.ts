// A broadcast event stream: listeners get only what is sent after they start listening, and
// events arrive after the sending code has finished its current step (a microtask later).

export interface StreamListener<T> {
  onEvent?(event: T): void;
  onDone?(): void;
}

export class BroadcastStream<T> {
  private readonly listeners = new Set<StreamListener<T>>();
  private closedFlag = false;

  get isClosed(): boolean {
    return this.closedFlag;
  }

  listen(listener: StreamListener<T>): () => void {
    if (this.closedFlag) {
      queueMicrotask(() => listener.onDone?.());
      return () => {};
    }
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Used by the owning channel only. */
  deliver(event: T): void {
    for (const listener of [...this.listeners]) listener.onEvent?.(event);
  }

  /** Used by the owning channel only. */
  finish(): void {
    this.closedFlag = true;
    const listeners = [...this.listeners];
    this.listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}

export class BroadcastChannelController<T> {
  readonly stream = new BroadcastStream<T>();
  private closing = false;

  add(event: T): void {
    if (this.closing) throw new Error("Cannot add an event to a closed stream");
    queueMicrotask(() => this.stream.deliver(event));
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    queueMicrotask(() => this.stream.finish());
  }
}
