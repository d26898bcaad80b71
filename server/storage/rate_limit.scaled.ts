// The shared rate-limit counts against a real PostgreSQL: windows, and one count per route.
import type { FastifyRateLimitOptions, FastifyRateLimitStore } from "@fastify/rate-limit";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { pgRateLimitStore } from "./pg_rate_limit";
import { PgRecords } from "./pg_records";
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

const hit = (store: FastifyRateLimitStore, key: string, windowMs: number) =>
  new Promise<{ current: number; ttl: number }>((resolve, reject) => {
    store.incr(
      key,
      (error, result) => (error || !result ? reject(error) : resolve(result)),
      windowMs,
      10,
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
