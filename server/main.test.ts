import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { get } from "node:https";
import { builtinModules } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  download,
  RawUpload,
  randomFile,
  recordCount,
  sha256,
  storedFiles,
  uploadOk,
  waitFor,
} from "./test_support";

const root = join(import.meta.dirname, "..");
// The service as production runs it: compiled to JavaScript and started by Node alone, no
// TypeScript loader. One process, so that signals reach it and a failed test can kill it.
const compiled = join(root, "node_modules", ".cache", "service-test", "main.js");
const mainArgs = [compiled];
const hasOpenssl = spawnSync("openssl", ["version"]).status === 0;

beforeAll(() => {
  const build = spawnSync(process.execPath, ["scripts/build_server.mjs", compiled], {
    cwd: root,
    encoding: "utf8",
  });
  if (build.status !== 0) throw new Error(`build failed: ${build.stdout}${build.stderr}`);
}, 60_000);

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

/** Starts the compiled service and waits for the line that names the address. */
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

describe("the compiled service", () => {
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

  it("keeps what was stored and leaves nothing of an upload it was killed in", async () => {
    dir = await mkdtemp(join(tmpdir(), "service-kill-"));
    const first = await startMain({ DATA_DIR: dir, PORT: "0" });
    const bytes = randomFile(300_000);
    const kept = await uploadOk(first.url, bytes, "kept.bin");
    const raw = new RawUpload(first.url, String(4_000_000));
    await raw.write(randomFile(1_000_000));
    await waitFor(async () => (await storedFiles(dir as string)).tmp.length === 1);
    const exited = exitCode(first.process);
    first.process.kill("SIGKILL");
    await exited;
    raw.abort();

    const second = await startMain({ DATA_DIR: dir, PORT: "0" });
    const id = kept.url.split("/").pop() as string;
    expect(await storedFiles(dir)).toEqual({ files: [id], tmp: [] });
    expect(recordCount(dir)).toBe(1);
    expect(sha256(await download(`${second.url}/d/${id}`))).toBe(sha256(bytes));
    expect((await fetch(`${second.url}/get/${kept.delete}`)).status).toBe(200);
  }, 30_000);

  it("refuses with exit code 2, naming the folder, to start beside files without their database", async () => {
    dir = await mkdtemp(join(tmpdir(), "service-nodb-"));
    await mkdir(join(dir, "files"));
    await writeFile(join(dir, "files", "5f5e1000a3c29e61d07b44f2"), "stored");
    const run = spawnSync(process.execPath, mainArgs, {
      cwd: root,
      env: { ...process.env, DATA_DIR: dir, PORT: "0" },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(`The data folder ${dir} holds 1 stored files`);
    expect((await storedFiles(dir)).files).toEqual(["5f5e1000a3c29e61d07b44f2"]);
    expect(existsSync(join(dir, "files.sqlite"))).toBe(false);
  });

  it("imports nothing but Node's own modules and the production dependencies", async () => {
    const manifest = JSON.parse(await readFile(join(root, "package.json"), "utf8"));
    const production = new Set(Object.keys(manifest.dependencies));
    const code = await readFile(compiled, "utf8");
    const specifiers = [...code.matchAll(/(?:\bfrom\s*|\bimport\s*\(?\s*)"([^"./][^"]*)"/g)].map(
      (match) => match[1] as string,
    );
    expect(specifiers.length).toBeGreaterThan(0);
    const packageOf = (specifier: string) =>
      specifier
        .split("/")
        .slice(0, specifier.startsWith("@") ? 2 : 1)
        .join("/");
    const foreign = specifiers.filter(
      (specifier) =>
        !specifier.startsWith("node:") &&
        !builtinModules.includes(specifier) &&
        !production.has(packageOf(specifier)),
    );
    expect(foreign).toEqual([]);
  });

  it.each([
    [["--bogus=1"], {}, "Unknown argument: --bogus=1"],
    [[], { TRUST_PROXY: "proxy.internal" }, 'Invalid TRUST_PROXY: "proxy.internal"'],
  ])("exits with code 2 and a message for %j %j", (args, env, message) => {
    const run = spawnSync(process.execPath, [...mainArgs, ...args], {
      cwd: root,
      env: { ...process.env, ...env },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(message);
  });
});
