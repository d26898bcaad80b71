import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { PgRecords } from "./pg_records";
import { type HitCallback, RateLimitCounts } from "./rate_limit_counts";

/**
 * The rate limit's counts in PostgreSQL, so that a client meets one limit whichever replica
 * answers it (`rate_limit_counts.ts`: how closely). Each route counts on its own, as with the
 * in-process store.
 */
export function pgRateLimitStore(records: PgRecords): FastifyRateLimitStoreCtor {
  const counts = new RateLimitCounts(records);
  class PgRateLimitStore implements FastifyRateLimitStore {
    private readonly prefix: string;

    // The plugin makes the first with its options; children get their route's prefix.
    constructor(prefix: unknown) {
      this.prefix = typeof prefix === "string" ? prefix : "";
    }

    incr(key: string, callback: HitCallback, timeWindow: number, max: number): void {
      counts.hit(this.prefix + key, timeWindow, max, callback);
    }

    // The plugin hands each limited route's options here, its route under "routeInfo".
    child(routeOptions: object) {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new PgRateLimitStore(`${this.prefix}${String(route?.method)} ${String(route?.url)} `);
    }
  }
  return PgRateLimitStore as unknown as FastifyRateLimitStoreCtor;
}

/** Removes counts whose window ran out (the sweep calls it). */
export async function pruneRateLimits(records: PgRecords): Promise<number> {
  const { rowCount } = await records.query(
    "DELETE FROM rate_limits WHERE expires < (extract(epoch FROM clock_timestamp()) * 1000)::bigint",
  );
  return rowCount ?? 0;
}
