import type { PgRecords } from "./pg_records";

export type HitCallback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** How long hits answered from memory wait before they are added to PostgreSQL's counts. */
export const FLUSH_EVERY_MS = 100;

// The hits of many keys in one statement: a new window where the last one ran out, the hits
// added otherwise; on the database's clock, so that every replica counts the same windows.
// Rows are locked in key order, the same on every replica, so two flushes never deadlock.
const add = `
  WITH now AS (SELECT (extract(epoch FROM clock_timestamp()) * 1000)::bigint AS ms)
  INSERT INTO rate_limits AS r (key, hits, expires)
  SELECT h.key, h.n, now.ms + h.window_ms
  FROM unnest($1::text[], $2::integer[], $3::bigint[]) AS h(key, n, window_ms), now
  ORDER BY h.key
  ON CONFLICT (key) DO UPDATE SET
    hits = CASE WHEN r.expires <= (SELECT ms FROM now) THEN EXCLUDED.hits
      ELSE r.hits + EXCLUDED.hits END,
    expires = CASE WHEN r.expires <= (SELECT ms FROM now) THEN EXCLUDED.expires
      ELSE r.expires END
  RETURNING key, hits, expires - (SELECT ms FROM now) AS ttl`;

interface Count {
  /** The count as PostgreSQL last answered it (every replica's hits it had). */
  shared: number;
  /** Hits taken here and not yet sent, and those sent and not yet answered. */
  unsent: number;
  sending: number;
  /** When the window ends on this clock (sent time + the answer's ttl: never later); 0: unknown. */
  endsAt: number;
  window: number;
  /** Hits whose answer waits for PostgreSQL's count, with their place among the unsent. */
  waiting: { place: number; callback: HitCallback }[];
}

interface Sent {
  key: string;
  count: Count;
  hits: number;
  waiting: Count["waiting"];
}

/**
 * The rate limit's counts of one replica. A hit is answered from memory while this replica's
 * view of its window (PostgreSQL's count plus its own hits since) stays at most half the
 * limit, or once PostgreSQL's count has reached the limit (counts only grow in a window, so
 * that refusal is exact); its hits reach PostgreSQL within FLUSH_EVERY_MS, all keys in one
 * statement. In between, and for the first hit of a window, each hit waits for PostgreSQL's
 * count with its own added. So no row is written per request, and a window lets through at
 * most the limit plus the hits other replicas answered from memory and had not yet sent.
 */
export class RateLimitCounts {
  private readonly counts = new Map<string, Count>();
  private timer: NodeJS.Timeout | null = null;
  private flushing = false;
  private again = false;

  constructor(private readonly records: PgRecords) {}

  hit(key: string, window: number, max: number, callback: HitCallback): void {
    const now = Date.now();
    let count = this.counts.get(key);
    if (count === undefined) {
      count = { shared: 0, unsent: 0, sending: 0, endsAt: 0, window, waiting: [] };
      this.counts.set(key, count);
    }
    const known = now < count.endsAt;
    // Hits of a window that ended here and were not sent would count in the next one.
    if (!known && count.waiting.length === 0) count.unsent = 0;
    count.unsent += 1;
    count.window = window;
    const seen = count.shared + count.sending + count.unsent;
    if (known && (seen <= max / 2 || count.shared >= max)) {
      callback(null, { current: seen, ttl: count.endsAt - now });
      this.schedule(FLUSH_EVERY_MS);
      return;
    }
    count.waiting.push({ place: count.unsent, callback });
    this.schedule(0);
  }

  private schedule(ms: number): void {
    if (ms === 0 && this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    if (this.timer !== null) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, ms);
    this.timer.unref();
  }

  private async flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return;
    }
    const now = Date.now();
    const sent: Sent[] = [];
    for (const [key, count] of this.counts) {
      if (count.unsent > 0) {
        sent.push({ key, count, hits: count.unsent, waiting: count.waiting });
        count.sending += count.unsent;
        count.unsent = 0;
        count.waiting = [];
      } else if (count.sending === 0 && count.endsAt <= now) {
        this.counts.delete(key);
      }
    }
    if (sent.length === 0) return;
    sent.sort((a, b) => (a.key < b.key ? -1 : 1));
    this.flushing = true;
    try {
      const { rows } = await this.records.query<{ key: string; hits: number; ttl: string }>(add, [
        sent.map((s) => s.key),
        sent.map((s) => s.hits),
        sent.map((s) => s.count.window),
      ]);
      const answers = new Map(rows.map((row) => [row.key, row]));
      for (const { key, count, hits, waiting } of sent) {
        const row = answers.get(key);
        const ttl = Math.max(0, Number(row?.ttl ?? 0));
        const total = row?.hits ?? hits;
        count.sending -= hits;
        count.shared = total;
        count.endsAt = now + ttl;
        for (const { place, callback } of waiting) {
          callback(null, { current: total - hits + place, ttl });
        }
      }
    } catch (error) {
      // Hits answered from memory are then not counted: a database outage fails requests anyway.
      for (const { count, hits, waiting } of sent) {
        count.sending -= hits;
        for (const { callback } of waiting) callback(error as Error);
      }
    } finally {
      this.flushing = false;
    }
    const waiting = [...this.counts.values()].some((count) => count.waiting.length > 0);
    if (waiting || this.again) {
      this.again = false;
      this.schedule(waiting ? 0 : FLUSH_EVERY_MS);
    }
  }
}
