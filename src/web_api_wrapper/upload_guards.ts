// What stops an upload's request: a watch on bytes that stop moving, and the user's cancel,
// which may stop the request only while the file's bytes are still on their way.

/**
 * Aborts a request once nothing has moved for a while. A slow upload that keeps moving never
 * times out; one whose bytes stop (a dead link that never reports an error) fails.
 */
export class StallWatch {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  stalled = false;

  constructor(private readonly limitMs: number) {
    this.moved();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  moved(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.limitMs);
  }

  /** Stops the request for another reason than a stall (the user's cancel). */
  cancel(): void {
    this.controller.abort();
  }

  stop(): void {
    clearTimeout(this.timer);
  }
}

/**
 * Turns the caller's cancel into an abort of the request only while the file's bytes are
 * still being sent: after that the service may have stored the file, and only its answer
 * says under which code.
 */
export class BodyAbort {
  private abortRequest: (() => void) | null = null;
  private sent = false;
  private readonly onAbort = () => {
    if (!this.sent) this.abortRequest?.();
  };

  constructor(private readonly signal: AbortSignal | undefined) {
    signal?.addEventListener("abort", this.onAbort);
  }

  /** A request starts that `abort` stops (a redirect sends the body again). */
  nextRequest(abort: () => void): void {
    this.sent = false;
    this.abortRequest = abort;
    if (this.signal?.aborted) abort();
  }

  bodySent(): void {
    this.sent = true;
  }

  /** The user cancelled the upload. */
  get cancelled(): boolean {
    return this.signal?.aborted === true;
  }

  release(): void {
    this.signal?.removeEventListener("abort", this.onAbort);
  }
}
