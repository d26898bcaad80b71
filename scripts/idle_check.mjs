// The service's database binding under an idle process: runs many statements, leaves their
// objects to the garbage collector, then waits as an idle service does. Node 24.19+ aborted such
// processes with better-sqlite3 12 (RemoveEnvironmentCleanupHook) when V8's idle-time collection
// freed a statement; this checks that the binding in use survives it. Exits 0 when it does.
//   node scripts/idle_check.mjs [statements] [idle seconds]
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

const statements = Number(process.argv[2] ?? 50_000);
const idleSeconds = Number(process.argv[3] ?? 120);
// Resolved as the service resolves it, so that a copy built for another Node is picked up by
// the same resolve hook.
const Database = (await import("better-sqlite3")).default;
const binding = createRequire(import.meta.url).resolve("better-sqlite3");

const dir = mkdtempSync(join(tmpdir(), "idle-check-"));
const db = new Database(join(dir, "check.sqlite"));
db.pragma("journal_mode = WAL");
db.pragma("synchronous = FULL");
db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL) STRICT");

// Each statement prepared anew and dropped, as the objects whose collection aborted the process.
const insertMany = db.transaction((from, to) => {
  for (let i = from; i < to; i++) db.prepare("INSERT INTO t (name) VALUES (?)").run(`row ${i}`);
});
for (let done = 0; done < statements; ) {
  const batch = Math.min(1_000, statements - done);
  if (done % 4_000 === 0) {
    insertMany(done, done + batch);
  } else {
    for (let i = 0; i < batch; i++) {
      const query = db.prepare("SELECT name FROM t WHERE id = ?");
      if (i % 2 === 0) query.get(i);
      else for (const _row of query.iterate(i));
    }
  }
  done += batch;
}

await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
db.close();
rmSync(dir, { recursive: true, force: true });
console.log(
  `Node ${process.version}: ${statements} statements, then idle for ${idleSeconds} s, no abort (${binding})`,
);
