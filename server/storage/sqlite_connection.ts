import Database from "better-sqlite3";

/**
 * A connection to the data folder's database, in WAL mode so that readers and the writer do
 * not wait on each other. `synced`: each commit reaches the disk before it returns, for
 * changes a crash must not forget once answered.
 */
export function openDataDatabase(
  path: string,
  { synced = false, mustExist = false }: { synced?: boolean; mustExist?: boolean } = {},
): Database.Database {
  const db = new Database(path, { fileMustExist: mustExist });
  db.pragma("journal_mode = WAL");
  if (synced) db.pragma("synchronous = FULL");
  db.pragma("busy_timeout = 5000");
  return db;
}
