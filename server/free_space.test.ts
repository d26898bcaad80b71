import { describe, expect, it } from "vitest";
import { SpaceReservations } from "./free_space";

const MB = 1024 * 1024;

/** A disk of `size` bytes whose free space falls as the given uploads write. */
function disk(size: number) {
  const writes: Array<{ count: number }> = [];
  return {
    written: () => {
      const counter = { count: 0 };
      writes.push(counter);
      return counter;
    },
    freeBytes: async () => size - writes.reduce((sum, w) => sum + w.count, 0),
  };
}

describe("SpaceReservations", () => {
  it("lets concurrent uploads reserve only what fits together", async () => {
    const fake = disk(64 * MB);
    const space = new SpaceReservations(fake.freeBytes, 16 * MB);
    const asks = [30, 30, 18].map((mb) => {
      const counter = fake.written();
      return space.reserve(mb * MB, () => counter.count);
    });
    const [first, second, third] = await Promise.all(asks);
    expect(first).not.toBeNull();
    expect(second).toBeNull();
    expect(third).not.toBeNull();
  });

  it("counts only the part of a reservation not yet written", async () => {
    const fake = disk(64 * MB);
    const space = new SpaceReservations(fake.freeBytes, 16 * MB);
    const counter = fake.written();
    const first = await space.reserve(30 * MB, () => counter.count);
    expect(first).not.toBeNull();
    // Half written: statfs shows 15 MB gone, the reservation still holds the other 15 MB.
    counter.count = 15 * MB;
    expect(await space.reserve(19 * MB, () => 0)).toBeNull();
    expect(await space.reserve(18 * MB, () => 0)).not.toBeNull();
  });

  it("gives the room back on release", async () => {
    const fake = disk(64 * MB);
    const space = new SpaceReservations(fake.freeBytes, 16 * MB);
    const first = await space.reserve(40 * MB, () => 0);
    expect(await space.reserve(40 * MB, () => 0)).toBeNull();
    first?.release();
    expect(await space.reserve(40 * MB, () => 0)).not.toBeNull();
  });

  it("decides the asks made before or during one statfs on it, each in turn", async () => {
    let statfsCalls = 0;
    const space = new SpaceReservations(async () => {
      statfsCalls += 1;
      return 64 * MB;
    }, 16 * MB);
    const answers = await Promise.all([20, 20, 20].map((mb) => space.reserve(mb * MB, () => 0)));
    expect(answers.map((answer) => answer !== null)).toEqual([true, true, false]);
    // The two asked while the first one's statfs ran are decided on it too.
    expect(statfsCalls).toBe(1);
  });

  it("fails the asks of a statfs that failed, and decides later ones anew", async () => {
    let broken = true;
    const space = new SpaceReservations(async () => {
      if (broken) throw new Error("EIO");
      return 64 * MB;
    }, 16 * MB);
    await expect(space.reserve(MB, () => 0)).rejects.toThrow("EIO");
    broken = false;
    expect(await space.reserve(MB, () => 0)).not.toBeNull();
  });

  it("grants on a statfs of the last 100 ms, as if all promised since were written", async () => {
    let now = 0;
    let statfsCalls = 0;
    let free = 64 * MB;
    const space = new SpaceReservations(
      async () => {
        statfsCalls += 1;
        return free;
      },
      16 * MB,
      () => now,
    );
    const first = await space.reserve(10 * MB, () => 10 * MB);
    expect(statfsCalls).toBe(1);
    // Written and released: the disk shows it now, the recent statfs does not.
    free -= 10 * MB;
    first?.release();
    now = 50;
    expect(await space.reserve(20 * MB, () => 0)).not.toBeNull();
    expect(statfsCalls).toBe(1);
    // Too close on the old figure (64 - 10 - 20 - 19 < 16): a fresh statfs decides.
    expect(await space.reserve(19 * MB, () => 0)).toBeNull();
    expect(statfsCalls).toBe(2);
    now = 200;
    expect(await space.reserve(MB, () => 0)).not.toBeNull();
    expect(statfsCalls).toBe(3);
  });
});
