// Stored files beside a missing or new database: a database lost or put in the wrong place,
// never leftovers of a crash. Removing them would delete every file; they are touched only when
// a setting says what to do with them.
import { stat } from "node:fs/promises";
import { join } from "node:path";
import Database from "better-sqlite3";
import { fileIdSeconds, hashDeleteCode, isFileId, newDeleteCode } from "../codes";
import { ConfigError, type FilesWithoutDatabase } from "../config";
import { DataDir } from "../data_dir";
import type { FileRecord } from "./records";
import type { SqliteRecords } from "./sqlite_records";

/** A line for the log once the service's logger exists. */
export interface StartNote {
  level: "info" | "warn";
  message: string;
}

function holdsRecordsTable(path: string): boolean {
  let db: Database.Database;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_CANTOPEN") return false;
    throw error;
  }
  try {
    return (
      db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'files'").get() !==
      undefined
    );
  } finally {
    db.close();
  }
}

/**
 * How many files the data folder holds while its database is missing or has no records table
 * yet (0 otherwise). Looks without creating or changing anything. With the setting at
 * "refuse", a non-zero count stops the start with exit code 2.
 */
export async function checkUnrecordedFiles(
  root: string,
  policy: FilesWithoutDatabase,
): Promise<number> {
  const layout = DataDir.layout(root);
  const count = (await layout.storedNames()).length;
  if (count === 0 || holdsRecordsTable(layout.databasePath)) return 0;
  if (policy === "refuse") {
    throw new ConfigError(
      `The data folder ${layout.root} holds ${count} stored files in ${layout.filesDir}, but its ` +
        `database ${layout.databasePath} is missing or new: nothing was changed. Put the ` +
        "database back, or start with FILES_WITHOUT_DATABASE=adopt (keep the files: their " +
        "links work again, nobody holds their delete codes) or FILES_WITHOUT_DATABASE=discard " +
        "(remove them).",
    );
  }
  return count;
}

/** The record of a file found without one: its name is its id, its code one nobody holds. */
function adoptedRow(id: string, size: number): { record: FileRecord; codeHash: string } {
  return {
    record: {
      id,
      filename: id,
      size,
      mime: "application/octet-stream",
      created: fileIdSeconds(id) * 1000,
    },
    codeHash: hashDeleteCode(newDeleteCode()),
  };
}

/**
 * Gives each file named by an id a record, so that its link works again. The name is the id,
 * the type generic, and the delete code a new one that nobody receives. Files with other names
 * are left as they are. Returns how many were adopted and left.
 */
export async function adoptFiles(
  data: DataDir,
  records: SqliteRecords,
): Promise<{ adopted: number; left: number }> {
  const rows: { record: FileRecord; codeHash: string }[] = [];
  let left = 0;
  for (const name of await data.storedNames()) {
    const info = await stat(join(data.filesDir, name));
    if (!isFileId(name) || !info.isFile()) {
      left += 1;
      continue;
    }
    rows.push(adoptedRow(name, info.size));
  }
  await records.insertAll(rows);
  return { adopted: rows.length, left };
}

/**
 * Gives records to the files that earlier starts set aside (named by an id and still without a
 * record), moving them back into files/: after an older database was put back, their links
 * work again; nobody holds their delete codes. Returns how many.
 */
export async function adoptSetAside(data: DataDir, records: SqliteRecords): Promise<number> {
  const known = records.ids();
  const rows: { record: FileRecord; codeHash: string }[] = [];
  for (const name of await data.setAsideNames()) {
    if (!isFileId(name) || known.has(name)) continue;
    const info = await stat(join(data.unrecordedDir, name));
    if (!info.isFile()) continue;
    await data.restoreSetAside(name);
    rows.push(adoptedRow(name, info.size));
  }
  await records.insertAll(rows);
  return rows.length;
}

/**
 * Moves back the files set aside that have a record again (the newer database was put back
 * after an older one had been started), so that no record points at bytes kept elsewhere.
 */
export async function restoreRecordedSetAside(
  data: DataDir,
  records: SqliteRecords,
): Promise<number> {
  const known = records.ids();
  const present = new Set(await data.storedNames());
  let restored = 0;
  for (const name of await data.setAsideNames()) {
    if (!known.has(name) || present.has(name)) continue;
    await data.restoreSetAside(name);
    restored += 1;
  }
  return restored;
}
