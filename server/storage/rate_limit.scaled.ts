// The shared rate-limit counts against a real PostgreSQL: windows, one count per route, and
// two replicas' counts (each its own store, as in its own process) meeting one limit.
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from "@fastify/rate-limit";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { pgRateLimitStore } from "./pg_rate_limit";
import { PgRecords } from "./pg_records";
import { FLUSH_EVERY_MS } from "./rate_limit_counts";
import { createScaledFixture, type ScaledFixture } from "./testing/scaled_fixture";

let fixture: ScaledFixture;
let records: PgRecords;
beforeAll(async () => {
  const servers = inject("scaledStorage");
  if (servers === null) throw new Error("needs the storage test servers");
  fixture = await createScaledFixture(servers);
  records = await PgRecords.open(fixture.databaseUrl, () => {});
});
afterAll(async () => {
  await records.close();
  await fixture.remove();
});

function routeStore(method: string, url: string): FastifyRateLimitStore {
  const Store = pgRateLimitStore(records);
  const root = new Store({} as FastifyRateLimitOptions);
  return root.child({ routeInfo: { method, url } } as never);
}

const hit = (store: FastifyRateLimitStore, key: string, windowMs: number, max = 10) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) => {
    store.incr(
      key,
      (error, result) => (error || !result ? reject(error) : resolve(result)),
      windowMs,
      max,
    );
  });

describe("the shared rate limit", () => {
  it("counts hits within a window and starts over once it ran out", async () => {
    const store = routeStore("GET", "/delete/*");
    const counts = [];
    for (let i = 0; i < 3; i++) counts.push(await hit(store, "10.0.0.1", 400));
    expect(counts.map((c) => c.current)).toEqual([1, 2, 3]);
    for (const { ttl } of counts) {
      expect(ttl).toBeGreaterThan(0);
      expect(ttl).toBeLessThanOrEqual(400);
    }
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect((await hit(store, "10.0.0.1", 400)).current).toBe(1);
  });

  it("keeps clients and routes apart", async () => {
    const deletes = routeStore("GET", "/delete/*");
    const renames = routeStore("POST", "/rename/*");
    await hit(deletes, "10.0.0.2", 60_000);
    await hit(deletes, "10.0.0.2", 60_000);
    expect((await hit(deletes, "10.0.0.3", 60_000)).current).toBe(1);
    expect((await hit(renames, "10.0.0.2", 60_000)).current).toBe(1);
    expect((await hit(deletes, "10.0.0.2", 60_000)).current).toBe(3);
  });
});

describe("two replicas' counts", () => {
  const limit = 10;
  // A replica answers from memory up to half the limit; what the other has not yet sent is
  // the most that one window lets through beyond it.
  const most = limit + limit / 2;
  const replicas = () => [routeStore("POST", "/upload"), routeStore("POST", "/upload")] as const;

  /** How many of the hits, sent in `order` ("a", "b": one replica each), were let through. */
  async function letThrough(key: string, order: string, together: boolean): Promise<number> {
    const [a, b] = replicas();
    const one = (name: string) => hit(name === "a" ? a : b, key, 60_000, limit);
    const answers = [];
    if (together) answers.push(...(await Promise.all([...order].map(one))));
    else for (const name of order) answers.push(await one(name));
    return answers.filter(({ current }) => current <= limit).length;
  }

  it.each([
    ["in turns", "ab".repeat(15), false],
    ["one, then the other", `${"a".repeat(15)}${"b".repeat(15)}`, false],
    ["a few from one, then in turns", `aaaa${"ba".repeat(13)}`, false],
    ["all at once", "ab".repeat(15), true],
  ])("refuse past the limit between them: %s", async (name, order, together) => {
    // Each case its own client.
    const passed = await letThrough(name, order, together);
    expect(passed).toBeGreaterThanOrEqual(limit);
    expect(passed).toBeLessThanOrEqual(most);
  });

  it("refuse from the first hit once the other replica's count has reached the limit", async () => {
    const [a, b] = replicas();
    for (let i = 0; i < limit; i++) await hit(a, "10.1.1.1", 60_000, limit);
    const refused = await hit(b, "10.1.1.1", 60_000, limit);
    expect(refused.current).toBe(limit + 1);
    expect(refused.ttl).toBeGreaterThan(0);
    expect(refused.ttl).toBeLessThanOrEqual(60_000);
  });

  it("send the hits answered from memory to PostgreSQL within the flush interval", async () => {
    const [a, b] = replicas();
    for (let i = 0; i < 3; i++) await hit(a, "10.1.2.1", 60_000, 1000);
    for (let i = 0; i < 4; i++) await hit(b, "10.1.2.1", 60_000, 1000);
    await new Promise((resolve) => setTimeout(resolve, FLUSH_EVERY_MS * 3));
    const rows = await records.query<{ hits: number }>(
      "SELECT hits FROM rate_limits WHERE key = $1",
      ["POST /upload 10.1.2.1"],
    );
    expect(rows.rows.map((row) => row.hits)).toEqual([7]);
    // The next hit past half the limit sees both replicas' hits.
    expect((await hit(a, "10.1.2.1", 60_000, 8)).current).toBe(8);
  });

  it("start over together once the window ran out", async () => {
    const [a, b] = replicas();
    const last = { a: 0, b: 0 };
    for (let i = 0; i < 2 * most; i++) {
      const side = i % 2 ? "a" : "b";
      last[side] = (await hit(side === "a" ? a : b, "10.1.3.1", 400, limit)).current;
    }
    expect(last.a).toBeGreaterThan(limit);
    expect(last.b).toBeGreaterThan(limit);
    await new Promise((resolve) => setTimeout(resolve, 450));
    const again = [await hit(a, "10.1.3.1", 400, limit), await hit(b, "10.1.3.1", 400, limit)];
    expect(again.map(({ current }) => current)).toEqual([1, 2]);
    for (const { ttl } of again) expect(ttl).toBeLessThanOrEqual(400);
  });
});
