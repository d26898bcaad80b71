// The uploads' locks shared by replicas, on the test PostgreSQL.
import pg from "pg";
import { afterAll, beforeAll, expect, inject, it } from "vitest";
import { createScaledFixture, type ScaledFixture } from "../storage/testing/scaled_fixture";
import { PgLocker } from "./pg_locker";

const servers = inject("scaledStorage");
let fixture: ScaledFixture;
beforeAll(async () => {
  if (servers === null) throw new Error("needs the storage test servers");
  fixture = await createScaledFixture(servers);
});
afterAll(() => fixture.remove());

/**
 * Gives a fresh signal that nothing aborts, so a wait for a lock ends only when the lock is taken
 * or fails, or at the locker's own timeout.
 */
const never = () => new AbortController().signal;

it("hold an upload on one replica at a time, asking the holder elsewhere (not the asker) to let go", async () => {
  // Each locker has its own connection and its own local locks, as two replicas do, so only
  // PostgreSQL can keep one from taking what the other holds.
  const [one, two] = [
    new PgLocker(fixture.databaseUrl, () => {}),
    new PgLocker(fixture.databaseUrl, () => {}),
  ];
  try {
    const held = one.newLock("upload-1");
    let asked = 0;
    await held.lock(never(), () => {
      asked += 1;
    });
    let taken = false;
    let waiterAsked = 0;
    // Not awaited, since it cannot settle before `held.unlock()`: the first try fails, one NOTIFY
    // goes out, and the lock is tried again every 100 ms.
    const waiting = two
      .newLock("upload-1")
      .lock(never(), () => {
        waiterAsked += 1;
      })
      .then(() => {
        taken = true;
      });
    // Another upload is free on the other replica meanwhile.
    await two.newLock("upload-2").lock(never(), () => {});
    // Long enough for several retries. `asked` must still be 1, because a wait notifies once and
    // not at each retry; `waiterAsked` stays 0 because a locker skips notifications that carry its
    // own backend's pid.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect({ asked, waiterAsked, taken }).toEqual({ asked: 1, waiterAsked: 0, taken: false });
    await held.unlock();
    await waiting;
    expect(taken).toBe(true);
  } finally {
    // Ending a connection also frees the advisory locks still held on it, here those that `two`
    // took and never unlocked.
    await one.close();
    await two.close();
  }
});

it("free an upload at once when its holder's connection dies", async () => {
  const [one, two] = [
    new PgLocker(fixture.databaseUrl, () => {}),
    new PgLocker(fixture.databaseUrl, () => {}),
  ];
  try {
    await one.newLock("upload-3").lock(never(), () => {});
    // What a killed replica leaves: its connection gone, its lock with it.
    const admin = new pg.Client({ connectionString: fixture.databaseUrl });
    await admin.connect();
    // Only this test's database: other test files run beside it on the same server.
    await admin.query(
      `SELECT pg_terminate_backend(pid) FROM pg_locks
       WHERE locktype = 'advisory' AND pid <> pg_backend_pid()
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
    );
    await admin.end();
    const started = Date.now();
    await two.newLock("upload-3").lock(never(), () => {});
    expect(Date.now() - started).toBeLessThan(5_000);
  } finally {
    await one.close();
    await two.close();
  }
});
