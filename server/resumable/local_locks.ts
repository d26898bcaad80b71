import { ERRORS, type Lock, type Locker, type RequestRelease } from "@tus/utils";

/** How long a request waits for an upload that another one holds. */
export const lockTimeoutMs = 30_000;

interface Holder {
  release: RequestRelease;
  done: Promise<void>;
  end: () => void;
}

/**
 * One holder per upload within this process. A request that wants a held upload asks the holder
 * to let go (a client that reconnected while its old request still hangs) and waits for it.
 */
export class LocalLocks {
  private readonly held = new Map<string, Holder>();

  async acquire(id: string, signal: AbortSignal, release: RequestRelease): Promise<void> {
    for (;;) {
      const holder = this.held.get(id);
      if (holder === undefined) break;
      await holder.release();
      await new Promise<void>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        if (signal.aborted) onAbort();
        signal.addEventListener("abort", onAbort, { once: true });
        void holder.done.then(() => {
          signal.removeEventListener("abort", onAbort);
          resolve();
        });
      });
    }
    let end = () => {};
    const done = new Promise<void>((resolve) => {
      end = resolve;
    });
    this.held.set(id, { release, done, end });
  }

  /** Asks the holder of `id`, if any, to let go. */
  async askRelease(id: string): Promise<void> {
    await this.held.get(id)?.release();
  }

  release(id: string): void {
    const holder = this.held.get(id);
    this.held.delete(id);
    holder?.end();
  }
}

/** The uploads' locks of a service that runs as one process. */
export class LocalLocker implements Locker {
  private readonly locks = new LocalLocks();

  newLock(id: string): Lock {
    return {
      lock: async (signal, release) => {
        const timeout = AbortSignal.any([signal, AbortSignal.timeout(lockTimeoutMs)]);
        await this.locks.acquire(id, timeout, release).catch(() => {
          throw ERRORS.ERR_LOCK_TIMEOUT;
        });
      },
      unlock: async () => this.locks.release(id),
    };
  }
}
