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

  /** Who listens now: the ones an event sent at this moment goes to. */
  listenersNow(): readonly StreamListener<T>[] {
    return [...this.listeners];
  }

  /** Used by the owning channel only: to those of `audience` that still listen. */
  deliver(event: T, audience: readonly StreamListener<T>[]): void {
    for (const listener of audience) {
      if (this.listeners.has(listener)) listener.onEvent?.(event);
    }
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
    // The audience is fixed when the event is sent: a listener that starts before it arrives
    // did not hear it sent.
    const audience = this.stream.listenersNow();
    queueMicrotask(() => this.stream.deliver(event, audience));
  }

  close(): void {
    if (this.closing) return;
    this.closing = true;
    queueMicrotask(() => this.stream.finish());
  }
}
