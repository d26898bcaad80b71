// The service's database binding under idle processes: each runs many statements, leaves their
// objects to the garbage collector, then waits as an idle service does. Node 24.19+ aborted such
// processes with better-sqlite3 12 built for its headers (RemoveEnvironmentCleanupHook, when a
// statement was collected), in about 4 of 10 processes: hence several at once. Exits 0 when
// none aborted.
//   node scripts/idle_check.mjs [statements] [idle seconds] [processes]
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";

const statements = Number(process.argv[2] ?? 50_000);
const idleSeconds = Number(process.argv[3] ?? 120);
const processes = Number(process.argv[4] ?? 8);

if (process.env.IDLE_CHECK_PROCESS) await check();
else await checkIn(processes);

async function checkIn(count) {
  const outcomes = await Promise.all(
    Array.from({ length: count }, () => {
      const child = spawn(process.execPath, process.argv.slice(1), {
        env: { ...process.env, IDLE_CHECK_PROCESS: "1" },
        stdio: ["ignore", "ignore", "pipe"],
      });
      let stderr = "";
      child.stderr.on("data", (chunk) => {
        stderr += chunk;
      });
      return new Promise((resolve) =>
        child.on("exit", (code, signal) => resolve({ code, signal, stderr })),
      );
    }),
  );
  const failed = outcomes.filter(({ code }) => code !== 0);
  const binding = createRequire(import.meta.url).resolve("better-sqlite3");
  const what =
    `Node ${process.version} (better-sqlite3 from ${binding}), ${count} processes, ` +
    `each ${statements} statements then ${idleSeconds} s idle`;
  if (failed.length === 0) {
    console.log(`${what}: no abort`);
    return;
  }
  for (const { stderr } of failed) console.error(stderr);
  const how = failed.map(({ code, signal }) => signal ?? `exit ${code}`).join(", ");
  console.error(`${what}: ${failed.length} failed (${how})`);
  process.exit(1);
}

async function check() {
  // Resolved as the service resolves it, so that a copy built for another Node is picked up by
  // the same resolve hook.
  const Database = (await import("better-sqlite3")).default;

  const dir = mkdtempSync(join(tmpdir(), "idle-check-"));
  const db = new Database(join(dir, "check.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL) STRICT");

  // Each statement prepared anew and dropped, as the objects whose collection aborted the process,
  // in bursts with pauses between, so that collections come both amid statements and from timers.
  const insertMany = db.transaction((from, to) => {
    for (let i = from; i < to; i++) db.prepare("INSERT INTO t (name) VALUES (?)").run(`row ${i}`);
  });
  const pause = () => new Promise((resolve) => setTimeout(resolve, 100));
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
    if (done % 5_000 === 0) await pause();
  }

  await new Promise((resolve) => setTimeout(resolve, idleSeconds * 1000));
  db.close();
  rmSync(dir, { recursive: true, force: true });
}
