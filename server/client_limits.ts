// Room on the service is shared: one client address may hold only so many uploads, and so many
// reserved bytes, at once, so that slow or idle uploads of one client cannot starve the others.
import { Refusal } from "./http/refusal";
import type { ByteStore, ReceivedBytes } from "./storage/bytes";

export interface ClientLimitSettings {
  uploadsAtOnce: number;
  reservedBytes: number;
}

interface Held {
  uploads: number;
  bytes: number;
}

export class ClientLimits {
  private readonly held = new Map<string, Held>();

  constructor(private readonly settings: ClientLimitSettings) {}

  /** Counts one more upload of `size` bytes for `client`; a 429 Refusal when over a limit. */
  take(client: string, size: number): () => void {
    const held = this.held.get(client) ?? { uploads: 0, bytes: 0 };
    if (held.uploads + 1 > this.settings.uploadsAtOnce) {
      throw new Refusal(
        429,
        `Too many uploads at once from this address (at most ${this.settings.uploadsAtOnce})`,
      );
    }
    if (held.bytes + size > this.settings.reservedBytes) {
      throw new Refusal(
        429,
        `Uploads under way from this address would exceed ${this.settings.reservedBytes} bytes`,
      );
    }
    held.uploads += 1;
    held.bytes += size;
    this.held.set(client, held);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      held.uploads -= 1;
      held.bytes -= size;
      if (held.uploads === 0) this.held.delete(client);
    };
  }
}

/** A byte store whose reservations also count against the asking client's limits. */
export class ClientLimitedBytes implements ByteStore {
  constructor(
    private readonly inner: ByteStore,
    private readonly limits: ClientLimits,
  ) {}

  async reserve(
    size: number,
    written: () => number,
    client?: string,
  ): Promise<{ release(): void } | null> {
    const releaseClient = client === undefined ? () => {} : this.limits.take(client, size);
    let room: { release(): void } | null;
    try {
      room = await this.inner.reserve(size, written);
    } catch (error) {
      releaseClient();
      throw error;
    }
    if (room === null) {
      releaseClient();
      return null;
    }
    const reserved = room;
    return {
      release: () => {
        reserved.release();
        releaseClient();
      },
    };
  }

  receive(...args: Parameters<ByteStore["receive"]>): Promise<ReceivedBytes> {
    return this.inner.receive(...args);
  }

  read(id: string, start: number, end: number) {
    return this.inner.read(id, start, end);
  }

  has(id: string): Promise<boolean> {
    return this.inner.has(id);
  }

  remove(id: string): Promise<void> {
    return this.inner.remove(id);
  }

  healthy(): Promise<boolean> {
    return this.inner.healthy();
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
