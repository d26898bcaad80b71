/*
 * Checks, through PgRecords.open, that the schema's steps run once however many replicas start,
 * and that a database ahead of the code is refused. Each test gets its fixture from freshDatabase,
 * which also keeps it in a shared variable, so that afterEach can remove it whether the test
 * passed or failed.
 */
import { afterEach, describe, expect, inject, it } from "vitest";
import { migrations } from "./pg_migrations";
import { PgRecords } from "./pg_records";
import { createScaledFixture, type ScaledFixture } from "./testing/scaled_fixture";

const servers = inject("scaledStorage");
let fixture: ScaledFixture | null = null;
afterEach(async () => {
  await fixture?.remove();
  // Back to null, so that a later test that fails before it has a fixture does not remove this one
  // a second time.
  fixture = null;
});

async function freshDatabase(): Promise<ScaledFixture> {
  if (servers === null) throw new Error("needs the storage test servers");
  fixture = await createScaledFixture(servers);
  return fixture;
}

describe("the PostgreSQL schema", () => {
  it("is created once when replicas start together, then left as it is", async () => {
    const db = await freshDatabase();
    // The three opens race for the lock in migrate: the first creates the tables, the others then
    // read version 3 and skip each step.
    const opened = await Promise.all([1, 2, 3].map(() => PgRecords.open(db.databaseUrl, () => {})));
    await Promise.all(opened.map((records) => records.close()));
    const again = await PgRecords.open(db.databaseUrl, () => {});
    await again.close();
    const versions = await db.query<{ version: number }>(
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    expect(versions.map((row) => row.version)).toEqual(migrations.map((step) => step.version));
    const tables = await db.query<{ table_name: string }>(
      "SELECT table_name FROM information_schema.tables WHERE table_schema = 'public' ORDER BY 1",
    );
    expect(tables.map((row) => row.table_name)).toEqual([
      "files",
      "link_limits",
      "rate_limits",
      "resumable_uploads",
      "schema_migrations",
      "uploads",
    ]);
  });

  it("refuses a database that a newer release migrated", async () => {
    const db = await freshDatabase();
    await (await PgRecords.open(db.databaseUrl, () => {})).close();
    await db.query("INSERT INTO schema_migrations (version) VALUES (999)");
    await expect(PgRecords.open(db.databaseUrl, () => {})).rejects.toThrow(/newer/);
  });
});
