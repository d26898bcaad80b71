// A throwaway PostgreSQL cluster for tests: initdb in a temporary folder, the server on a free
// loopback port. PostgreSQL refuses to run as root, so a root run uses the "postgres" account
// that Debian's package creates.
import { spawnSync } from "node:child_process";
import { chownSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import pg from "pg";
import { spawnGuarded } from "./guarded_process";
import { freePort, waitUntil } from "./ports";

export interface PostgresServer {
  /** Connection URL of the cluster's "postgres" database as its superuser. */
  url: string;
  stop(): Promise<void>;
}

function accountIds(name: string): { uid: number; gid: number } {
  const id = (flag: string) => spawnSync("id", [flag, name], { encoding: "utf8" });
  const uid = id("-u");
  const gid = id("-g");
  if (uid.status !== 0 || gid.status !== 0) {
    throw new Error(`PostgreSQL cannot run as root and there is no "${name}" account to run it`);
  }
  return { uid: Number(uid.stdout), gid: Number(gid.stdout) };
}

export async function startPostgres(bins: {
  initdb: string;
  postgres: string;
}): Promise<PostgresServer> {
  const root = await mkdtemp(join(tmpdir(), "test-postgres-"));
  const asRoot = process.getuid?.() === 0;
  const user = asRoot ? "postgres" : undefined;
  if (asRoot) {
    const { uid, gid } = accountIds("postgres");
    chownSync(root, uid, gid);
  }
  const data = join(root, "data");
  const logFile = join(root, "server.log");
  const initArgs = ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--no-sync"];
  const init =
    user === undefined
      ? spawnSync(bins.initdb, initArgs, { encoding: "utf8" })
      : spawnSync("runuser", ["-u", user, "--", bins.initdb, ...initArgs], { encoding: "utf8" });
  if (init.status !== 0) {
    await rm(root, { recursive: true, force: true });
    throw new Error(`initdb failed: ${init.stderr}`);
  }
  const port = await freePort();
  // Durability settings off: a test cluster lives for one run.
  const server = spawnGuarded(
    bins.postgres,
    [
      "-D",
      data,
      "-p",
      String(port),
      "-k",
      root,
      "-c",
      "listen_addresses=127.0.0.1",
      "-c",
      "fsync=off",
      "-c",
      "synchronous_commit=off",
      "-c",
      "full_page_writes=off",
      "-c",
      "max_connections=400",
    ],
    // SIGINT: the fast shutdown, which does not wait for clients to leave.
    { logFile, signal: "SIGINT", ...(user === undefined ? {} : { user }) },
  );
  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  };
  try {
    await waitUntil(
      "PostgreSQL",
      async () => {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.end();
        return true;
      },
      { timeoutMs: 30_000, exited: server.exited, log: () => readFileSync(logFile, "utf8") },
    );
  } catch (error) {
    await stop();
    throw error;
  }
  return { url, stop };
}
