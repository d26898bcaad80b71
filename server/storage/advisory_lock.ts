import type pg from "pg";

/**
 * Runs `work` while this session holds the advisory lock `key`; null when another session
 * holds it. A connection whose lock or unlock failed may still hold the lock (a timed-out
 * unlock, say): it is destroyed rather than handed back to the pool, which ends its session
 * and with it the lock, so that the lock is never kept by an idle pooled connection.
 */
export async function withAdvisoryLock<T>(
  pool: Pick<pg.Pool, "connect">,
  key: number,
  work: () => Promise<T>,
): Promise<T | null> {
  const client = await pool.connect();
  let broken = false;
  const lockQuery = async (text: string) => {
    try {
      return await client.query<{ ok: boolean }>(text, [key]);
    } catch (error) {
      broken = true;
      throw error;
    }
  };
  try {
    const { rows } = await lockQuery("SELECT pg_try_advisory_lock($1) AS ok");
    if (!rows[0]?.ok) return null;
    try {
      return await work();
    } finally {
      await lockQuery("SELECT pg_advisory_unlock($1) AS ok");
    }
  } finally {
    client.release(broken);
  }
}
