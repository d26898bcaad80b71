/**
 * One run of `work` shared by the callers that ask at about the same time. A caller always
 * waits for a run that started after its call (a run already under way may have missed what
 * the caller did before asking); the callers that ask during a run share the next one.
 */
export class SharedRun {
  private next: Promise<void> | null = null;
  private current: Promise<void> = Promise.resolve();

  constructor(private readonly work: () => Promise<void>) {}

  run(): Promise<void> {
    this.next ??= this.current
      .catch(() => {})
      .then(() => {
        this.next = null;
        this.current = this.work();
        return this.current;
      });
    return this.next;
  }
}
