import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from "@fastify/rate-limit";
import type { PgRecords } from "./pg_records";

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

// One statement per request: a new window when the last one ran out, one more hit otherwise;
// both on the database's clock, so that every replica counts the same windows.
const hit = `
  WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
  INSERT INTO rate_limits AS r (key, hits, expires)
  SELECT $1, 1, ms + $2 FROM now
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.expires <= EXCLUDED.expires - $2 THEN 1 ELSE r.hits + 1 END,
    expires = CASE WHEN r.expires <= EXCLUDED.expires - $2 THEN EXCLUDED.expires ELSE r.expires END
  RETURNING hits, expires - (SELECT ms FROM now) AS ttl`;

/**
 * The rate limit's counts in PostgreSQL, so that a client meets one limit whichever replica
 * answers it. Each route counts on its own, as with the in-process store.
 */
export function pgRateLimitStore(records: PgRecords): FastifyRateLimitStoreCtor {
  class PgRateLimitStore implements FastifyRateLimitStore {
    constructor(private readonly prefix = "") {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      records.query<{ hits: number; ttl: string }>(hit, [this.prefix + key, timeWindow]).then(
        ({ rows }) => {
          const row = rows[0];
          callback(null, { current: row?.hits ?? 1, ttl: Math.max(0, Number(row?.ttl ?? 0)) });
        },
        (error: Error) => callback(error),
      );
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
