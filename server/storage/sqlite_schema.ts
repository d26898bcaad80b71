// The records' tables in SQLite and every statement on them, read by the event loop's
// connection and written by the writer thread's.

export const schema = `
      CREATE TABLE IF NOT EXISTS files (
        id TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL UNIQUE,
        filename TEXT NOT NULL,
        size INTEGER NOT NULL,
        mime TEXT NOT NULL,
        created INTEGER NOT NULL
      ) STRICT;
      CREATE TABLE IF NOT EXISTS small_files (
        id TEXT PRIMARY KEY,
        bytes BLOB NOT NULL
      ) STRICT;
    `;

export const reads = {
  byCode: "SELECT id, filename, size, mime, created FROM files WHERE code_hash = ?",
  byId: "SELECT id, filename, size, mime, created FROM files WHERE id = ?",
  ids: "SELECT id FROM files",
  newestId: "SELECT max(id) AS id FROM files",
  // substr on a BLOB counts bytes, from 1.
  readBytes: "SELECT substr(bytes, ?, ?) AS part FROM small_files WHERE id = ?",
  hasBytes: "SELECT 1 AS n FROM small_files WHERE id = ?",
  ping: "SELECT 1 AS ok",
};

export const writes = {
  insert:
    "INSERT INTO files (id, code_hash, filename, size, mime, created) VALUES (?, ?, ?, ?, ?, ?)",
  insertBytes: "INSERT INTO small_files (id, bytes) VALUES (?, ?)",
  rename: "UPDATE files SET filename = ? WHERE code_hash = ?",
  remove: "DELETE FROM files WHERE code_hash = ? RETURNING id",
  removeBytes: "DELETE FROM small_files WHERE id = ?",
  // On the table of the resumable uploads, which their own storage makes.
  keep: "UPDATE resumable_uploads SET answer = ?, touched = ? WHERE id = ? AND answer IS NULL",
};
