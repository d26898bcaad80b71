import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { get } from "node:https";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
// One process (no tsx wrapper in between), so that signals reach main.ts itself and a test
// that fails can still kill it.
const mainArgs = ["--import", "tsx", "server/main.ts"];
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

let child: ChildProcess | null = null;
let dir: string | null = null;
afterEach(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = exitCode(child);
    child.kill("SIGKILL");
    await exited;
  }
  child = null;
  if (dir) await rm(dir, { recursive: true, force: true });
  dir = null;
});

/** Starts server/main.ts (through tsx) and waits for the line that names the address. */
async function startMain(
  env: Record<string, string>,
): Promise<{ process: ChildProcess; url: string }> {
  const started = spawn(process.execPath, mainArgs, {
    cwd: root,
    env: { ...process.env, LOG_LEVEL: "warn", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child = started;
  let output = "";
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = /Quorvane is running at (\S+)\/\n/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    started.stdout?.on("data", onData);
    started.stderr?.on("data", onData);
    started.on("exit", (code) => reject(new Error(`exited with ${code}: ${output}`)));
  });
  return { process: started, url };
}

function exitCode(process: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => process.once("exit", (code) => resolve(code)));
}

describe("server/main.ts", () => {
  it.each(["SIGTERM", "SIGINT"] as const)(
    "prints the address, serves, and stops cleanly on %s",
    async (signal) => {
      dir = await mkdtemp(join(tmpdir(), "service-main-"));
      const { process: main, url } = await startMain({ DATA_DIR: dir, PORT: "0" });
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${url}/status`, { method: "HEAD" })).status).toBe(200);
      const exited = exitCode(main);
      main.kill(signal);
      expect(await exited).toBe(0);
      // A closed database has folded its write-ahead log back into the main file.
      expect(existsSync(join(dir, "files.sqlite"))).toBe(true);
      expect(existsSync(join(dir, "files.sqlite-wal"))).toBe(false);
    },
    30_000,
  );

  it.skipIf(!hasOpenssl)(
    "serves HTTPS when a certificate and key are given",
    async () => {
      dir = await mkdtemp(join(tmpdir(), "service-tls-"));
      const cert = join(dir, "cert.pem");
      const key = join(dir, "key.pem");
      const made = spawnSync("openssl", [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-days",
        "1",
        "-subj",
        "/CN=127.0.0.1",
        "-keyout",
        key,
        "-out",
        cert,
      ]);
      expect(made.status).toBe(0);
      const { url } = await startMain({
        DATA_DIR: join(dir, "data"),
        PORT: "0",
        TLS_CERT: cert,
        TLS_KEY: key,
      });
      expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const status = await new Promise<number>((resolve, reject) => {
        get(`${url}/status`, { rejectUnauthorized: false }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        }).on("error", reject);
      });
      expect(status).toBe(200);
    },
    30_000,
  );

  it("exits with code 2 and a message for an unknown argument", () => {
    const run = spawnSync(process.execPath, [...mainArgs, "--bogus=1"], {
      cwd: root,
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain("Unknown argument: --bogus=1");
  });
});
