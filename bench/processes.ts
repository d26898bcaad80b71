// The processes a benchmark measures: the service and the bare baselines, each in a process
// of its own (so the load generator's work is not counted against them), and timed commands.

import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";

export const ROOT = join(import.meta.dirname, "..");

export interface Running {
  child: ChildProcess;
  url: string;
  stop(): Promise<void>;
}

/** Starts a Node process and waits for the address it prints on stdout. */
async function startPrinting(args: string[], env: NodeJS.ProcessEnv, line: RegExp) {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      const match = line.exec(output);
      if (match?.[1]) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} exited with ${code}`)));
  });
  child.stdout?.resume();
  const stop = async () => {
    if (child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    child.kill("SIGTERM");
    await exited;
  };
  return { child, url, stop };
}

export interface ServiceOptions {
  dataDir: string;
  /** The built app to serve; none: API only. */
  staticDir?: string;
  /** Settings beside the benchmarks' own (RESUMABLE_UPLOADS=off: no advert). */
  env?: NodeJS.ProcessEnv;
}

const BUILT_SERVICE = join(ROOT, "dist-server", "main.js");

/**
 * The reference service as `npm start` runs it (the build, not the TypeScript, whose loader
 * adds work of its own to every function made), with the rate limit and the per-address limit
 * of uploads at once out of the way: every load comes from one address, and the uploads a run
 * cut off at its end may still hold their places when the next run's connections start.
 */
export function startService(options: ServiceOptions): Promise<Running> {
  if (!existsSync(BUILT_SERVICE)) {
    throw new Error("the service is not built: npm run build (npm run bench builds it)");
  }
  return startPrinting(
    ["--enable-source-maps", BUILT_SERVICE],
    {
      DATA_DIR: options.dataDir,
      STATIC_DIR: options.staticDir ?? "",
      PORT: "0",
      HOST: "127.0.0.1",
      LOG_LEVEL: "warn",
      RATE_LIMIT_PER_MINUTE: "1000000000",
      CLIENT_UPLOADS_AT_ONCE: "1000",
      ...options.env,
    },
    /running at (\S+?)\/?\n/,
  );
}

export type BareMode = "status" | "status-headers" | "write" | "stream" | "download";

/** A baseline of bench/bare_server.ts; `target` is its folder or file. */
export function startBare(mode: BareMode, target = ""): Promise<Running> {
  return startPrinting(
    ["--import", "tsx", "bench/bare_server.ts", mode, target],
    {},
    /listening at (\S+)\n/,
  );
}

/** Runs a command to its end; fails on a non-zero exit. Returns its wall time and stdout. */
export function timed(command: string, args: string[]): Promise<{ seconds: number; out: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"] });
    let out = "";
    let err = "";
    child.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString("utf8");
    });
    child.stderr.on("data", (chunk: Buffer) => {
      err += chunk.toString("utf8");
    });
    child.once("error", reject);
    child.once("exit", (code) => {
      const seconds = (performance.now() - started) / 1000;
      if (code === 0) resolve({ seconds, out });
      else reject(new Error(`${command} ${args.join(" ")} exited with ${code}: ${err.trim()}`));
    });
  });
}
