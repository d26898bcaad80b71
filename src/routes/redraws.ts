// How a screen's state lets React draw it again (useSyncExternalStore): a version that every
// redraw counts up, and a second channel for what only one part of the screen shows.

export class Redraws {
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly statusListeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  /** Listens to the status alone, which only the upload button shows. */
  subscribeStatus = (listener: () => void): (() => void) => {
    this.statusListeners.add(listener);
    return () => this.statusListeners.delete(listener);
  };

  protected redraw(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  protected statusChanged(): void {
    for (const listener of [...this.statusListeners]) listener();
  }
}
