// Room on the service is shared: one client address may hold only so many uploads, and so many
// reserved bytes, at once, so that slow or idle uploads of one client cannot starve the others.
import { isIPv6 } from "node:net";
import { Refusal } from "./http/refusal";
import type { ByteStore, ReceivedBytes, Room } from "./storage/bytes";

/**
 * The client that an address counts as: an IPv4 address itself (also when written as an
 * IPv4-mapped IPv6 one), an IPv6 address by its /64, which one subscriber gets whole.
 */
export function clientOf(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  if (mapped !== null) return mapped[1] as string;
  if (!isIPv6(address)) return address;
  const [head = "", tail = ""] = address.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  // An embedded IPv4 tail is two groups; only the first four groups matter here.
  const groups = address.includes("::")
    ? [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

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
    client = clientOf(client);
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

/** Room in the store that, released, also gives the client's share back. */
class ClientRoom implements Room {
  constructor(
    private readonly reserved: Room,
    private readonly releaseClient: () => void,
  ) {}

  extend(need: number, want?: number): Promise<boolean> {
    return this.reserved.extend(need, want);
  }

  trim(to: number): void {
    this.reserved.trim(to);
  }

  release(): void {
    this.reserved.release();
    this.releaseClient();
  }
}

/** A byte store whose reservations also count against the asking client's limits. */
export class ClientLimitedBytes implements ByteStore {
  constructor(
    private readonly inner: ByteStore,
    private readonly limits: ClientLimits,
  ) {}

  async reserve(size: number, written: () => number, client?: string): Promise<Room | null> {
    const releaseClient = client === undefined ? () => {} : this.limits.take(client, size);
    let room: Room | null;
    try {
      room = await this.inner.reserve(
        size,
        written,
        client === undefined ? undefined : clientOf(client),
      );
    } catch (error) {
      releaseClient();
      throw error;
    }
    if (room === null) {
      releaseClient();
      return null;
    }
    return new ClientRoom(room, releaseClient);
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
