/*
 * Checks what withAdvisoryLock returns or throws, and whether it hands its connection back or
 * destroys it, without a real database. A table of cases sets how the lock statement, the unlock
 * statement and the work turn out. The fake pool plays both statements and records the argument of
 * each release call, which the test compares with the expected flag.
 */
import type pg from "pg";
import { describe, expect, it } from "vitest";
import { withAdvisoryLock } from "./advisory_lock";

type Outcome = "ok" | "fails";

/** A pool of one connection whose lock and unlock statements answer as told. */
function fakePool(lock: Outcome | "taken", unlock: Outcome) {
  const released: (boolean | undefined)[] = [];
  const client = {
    query: async (text: string) => {
      // The unlock statement does not contain this name, so it falls through to the second answer.
      if (text.includes("pg_try_advisory_lock")) {
        if (lock === "fails") throw new Error("lock failed");
        return { rows: [{ ok: lock === "ok" }] };
      }
      if (unlock === "fails") throw new Error("Query read timeout");
      return { rows: [{ ok: true }] };
    },
    release: (destroy?: boolean) => released.push(destroy),
  };
  const pool = { connect: async () => client } as unknown as Pick<pg.Pool, "connect">;
  return { pool, released };
}

describe("withAdvisoryLock", () => {
  // After the name come the outcomes of lock, unlock and work, then the result and the flag given
  // to release. When work and unlock both fail, the unlock's error is the one seen, because it is
  // thrown from a finally block.
  it.each<[string, Outcome | "taken", Outcome, Outcome, unknown, boolean]>([
    ["all goes well", "ok", "ok", "ok", "done", false],
    ["another session holds the lock", "taken", "ok", "ok", null, false],
    ["the work fails", "ok", "ok", "fails", /work failed/, false],
    ["the unlock fails", "ok", "fails", "ok", /read timeout/, true],
    ["the unlock fails after failed work", "ok", "fails", "fails", /read timeout/, true],
    ["the lock statement fails", "fails", "ok", "ok", /lock failed/, true],
  ])(
    "when %s, hands the connection back or destroys it",
    async (_case, lock, unlock, work, result, destroyed) => {
      const { pool, released } = fakePool(lock, unlock);
      const running = withAdvisoryLock(pool, 1, async () => {
        if (work === "fails") throw new Error("work failed");
        return "done";
      });
      if (result instanceof RegExp) await expect(running).rejects.toThrow(result);
      else expect(await running).toBe(result);
      // Destroyed (release(true)) whenever the session may still hold the lock.
      expect(released).toEqual([destroyed]);
    },
  );
});
