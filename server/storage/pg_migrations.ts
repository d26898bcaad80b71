import type pg from "pg";

/**
 * The PostgreSQL schema, as numbered steps. A database is brought to the last step at start;
 * a step once released is never edited, a change is a new step.
 */
export const migrations: ReadonlyArray<{ version: number; sql: string }> = [
  {
    version: 1,
    sql: `
      CREATE TABLE files (
        id text PRIMARY KEY,
        code_hash text NOT NULL UNIQUE,
        filename text NOT NULL,
        size bigint NOT NULL,
        mime text NOT NULL,
        created bigint NOT NULL
      );
      -- Uploads under way: their id is taken, and the sweep leaves their bytes alone while
      -- the replica receiving them keeps "touched" fresh.
      CREATE TABLE uploads (
        id text PRIMARY KEY,
        touched timestamptz NOT NULL DEFAULT now()
      );
      -- Shared rate limit: one row per route and client address; "expires" in milliseconds
      -- of the database's clock, so that replicas agree on windows.
      CREATE TABLE rate_limits (
        key text PRIMARY KEY,
        hits integer NOT NULL,
        expires bigint NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      -- Resumable uploads, by the hash of their token: "touched" (milliseconds) is their last
      -- progress, or their finish once "answer" (the sealed finish answer) is set.
      CREATE TABLE resumable_uploads (
        id text PRIMARY KEY,
        size bigint NOT NULL,
        touched bigint NOT NULL,
        answer bytea
      );
    `,
  },
  {
    version: 3,
    sql: `
      -- Expiry times (milliseconds) and download limits of the files that have them. A row
      -- is written before its file's record, so it has no foreign key; the sweep removes rows
      -- left without a record. "held": downloads under way whose turn is taken; "version"
      -- grows at each change, so that a turn taken under older limits is not given back.
      CREATE TABLE link_limits (
        id text PRIMARY KEY,
        expires bigint,
        downloads_left integer,
        held integer NOT NULL DEFAULT 0,
        version integer NOT NULL DEFAULT 0,
        changed bigint NOT NULL
      );
      CREATE INDEX link_limits_expires ON link_limits (expires) WHERE expires IS NOT NULL;
    `,
  },
];

// Any constant: replicas that start together take turns, so each step runs once.
const migrationLock = 7_301_915;

export async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock($1)", [migrationLock]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied timestamptz NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ version: number | null }>(
      "SELECT max(version) AS version FROM schema_migrations",
    );
    const current = rows[0]?.version ?? 0;
    const latest = migrations.at(-1)?.version ?? 0;
    if (current > latest) {
      throw new Error(
        `The database schema is at version ${current}, newer than this service knows (${latest}): run a newer release`,
      );
    }
    for (const step of migrations) {
      if (step.version <= current) continue;
      await client.query(step.sql);
      await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [step.version]);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  } finally {
    client.release();
  }
}
