// The room above MIN_FREE_BYTES is shared: a client's uploads hold at most its share of it,
// and a slow upload holds only what it can deliver soon.
import { Readable, Writable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { describe, expect, it } from "vitest";
import { ClientLimits, clientOf } from "./client_limits";
import { type Reservation, SpaceReservations } from "./free_space";
import { Refusal } from "./http/refusal";
import { roomGate } from "./room_gate";
import { StorageFull } from "./storage/bytes";

const KB = 1024;
const MB = 1024 * KB;
const floor = 16 * MB;

/** A disk with `room` bytes above the floor, and a clock that only the test moves. */
function setting(room: number, fraction = 0.25) {
  let used = 0;
  let lowest = Number.POSITIVE_INFINITY;
  let clock = 0;
  const free = () => floor + room - used;
  const space = new SpaceReservations(
    async () => free(),
    floor,
    () => clock,
    { fraction, leastBytes: MB },
  );
  /** Sends `chunks` through the upload's gate, the clock moving `stepMs` before each one. */
  const send = async (
    reservation: Reservation,
    counter: { count: number },
    size: number,
    chunks: number,
    chunkBytes: number,
    stepMs: number,
  ) => {
    async function* source() {
      for (let i = 0; i < chunks; i++) {
        clock += stepMs;
        yield Buffer.alloc(chunkBytes);
      }
    }
    const disk = new Writable({
      write(chunk: Buffer, _encoding, done) {
        used += chunk.length;
        counter.count += chunk.length;
        lowest = Math.min(lowest, free());
        done();
      },
    });
    const gate = roomGate(reservation, counter.count, size, undefined, () => clock);
    await pipeline(Readable.from(source()), gate, disk);
  };
  return {
    space,
    send,
    fill: (bytes: number) => {
      used += bytes;
    },
    lowest: () => lowest,
  };
}

const holder = "192.0.2.1";
const honest = "192.0.2.2";
const third = "192.0.2.3";

describe("a slow upload beside honest ones", () => {
  it("holds no more than its share, and only what its rate delivers soon", async () => {
    const { space, send } = setting(70 * MB);
    const held = { count: 0 };
    const slow = await space.reserve(65 * MB, () => held.count, holder);
    expect(slow).not.toBeNull();
    // The declared length fits, but the room held is the holder's share only.
    const fair = { count: 0 };
    const other = await space.reserve(10 * MB, () => fair.count, honest);
    expect(other).not.toBeNull();

    // 1.5 KB a second for a minute: what it holds shrinks to five minutes of that.
    await send(slow as Reservation, held, 65 * MB, 60, 1536, 1000);
    expect((slow as Reservation).outstanding()).toBeLessThan(MB);
    expect(await space.reserve(50 * MB, () => 0, third)).not.toBeNull();
  });

  it("lets an honest upload finish whole, its room growing as it delivers", async () => {
    const { space, send, lowest } = setting(12 * MB);
    const counter = { count: 0 };
    const upload = (await space.reserve(10 * MB, () => counter.count, honest)) as Reservation;
    // Its share (3 MB) is less than the file: the rest is granted as the bytes come.
    expect(upload.outstanding()).toBe(3 * MB);
    await send(upload, counter, 10 * MB, 160, 64 * KB, 10);
    expect(counter.count).toBe(10 * MB);
    expect(lowest()).toBeGreaterThanOrEqual(floor);
  });

  it("stops an upload whose next chunk would take the disk under the floor", async () => {
    const { space, send, fill, lowest } = setting(10 * MB);
    const counter = { count: 0 };
    const upload = (await space.reserve(8 * MB, () => counter.count, honest)) as Reservation;
    // Something else writes meanwhile: 6 MB of the room is gone.
    fill(6 * MB);
    await expect(send(upload, counter, 8 * MB, 128, 64 * KB, 10)).rejects.toBeInstanceOf(
      StorageFull,
    );
    expect(counter.count).toBeLessThan(8 * MB);
    expect(lowest()).toBeGreaterThanOrEqual(floor);
  });
});

describe("one client's share of the room", () => {
  it.each([
    // room, fraction, what the client asks for in turn (MB), what each one holds or 429
    [80 * MB, 0.25, [15, 15, 15], [15, 5, 429]],
    [80 * MB, 0.5, [15, 15, 15], [15, 15, 10]],
    // On a nearly full disk a client may still hold the least share, for a file's last bytes.
    [2 * MB, 0.25, [1, 1], [1, 429]],
  ])("room %d, fraction %d: %j holds %j", async (room, fraction, asks, holds) => {
    const { space } = setting(room, fraction);
    const got: (number | 429)[] = [];
    for (const mb of asks) {
      try {
        const reservation = await space.reserve(mb * MB, () => 0, holder);
        got.push((reservation as Reservation).outstanding() / MB);
      } catch (error) {
        expect(error).toBeInstanceOf(Refusal);
        got.push((error as Refusal).status as 429);
      }
    }
    expect(got).toEqual(holds);
    // Another client is not held back by the first one's share.
    expect(await space.reserve(MB, () => 0, honest)).not.toBeNull();
  });
});

describe("clientOf", () => {
  it.each([
    ["192.0.2.7", "192.0.2.7"],
    ["::ffff:192.0.2.7", "192.0.2.7"],
    ["::1", "0:0:0:0::/64"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:DB8:1:2:ffff::1", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002::", "2001:db8:1:2::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:1:3::1", "2001:db8:1:3::/64"],
    ["fe80::1:2:3:4", "fe80:0:0:0::/64"],
  ])("%s counts as %s", (address, client) => {
    expect(clientOf(address)).toBe(client);
  });
});

describe("ClientLimits", () => {
  it.each([
    ["2001:db8:1:2::1", "2001:db8:1:2:ffff::2", 429],
    ["::ffff:192.0.2.7", "192.0.2.7", 429],
    ["2001:db8:1:2::1", "2001:db8:1:3::1", "taken"],
    ["127.0.0.2", "::1", "taken"],
  ])("an upload from %s, then one from %s: %s", (first, second, outcome) => {
    const limits = new ClientLimits({ uploadsAtOnce: 1, reservedBytes: MB });
    limits.take(first, 1);
    let got: number | string = "taken";
    try {
      limits.take(second, 1);
    } catch (error) {
      got = (error as Refusal).status;
    }
    expect(got).toBe(outcome);
  });
});
