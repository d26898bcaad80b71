// Shared steps of the start and test entry points. Plain Node, no dependencies: these run
// before node_modules exists.
import { spawn, spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  statSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { buildSqlite, nativeBuildCurrent, recordNativeBuild } from "./native_build.mjs";
import { nodeWithHeaders } from "./node_lines.mjs";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: "inherit", ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(label, command, args, options) {
  console.log(`\n== ${label}`);
  const status = run(command, args, options);
  if (status !== 0) {
    console.error(`\n${label} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Like run, without blocking: background work of the caller goes on meanwhile. */
export async function runAsync(command, args, options = {}) {
  const child = spawn(command, args, { cwd: root, stdio: "inherit", ...options });
  return new Promise((resolve, reject) => {
    child.on("error", reject);
    child.on("exit", (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export async function stepOrExit(label, command, args, options) {
  console.log(`\n== ${label}`);
  const status = await runAsync(command, args, options);
  if (status !== 0) {
    console.error(`\n${label} failed (exit ${status})`);
    process.exit(status);
  }
}

const logsDir = join(root, ".cache", "logs");

/**
 * A set-up step (install, compile, build) whose output goes to a log file of its own: the
 * console gets its name and its time, and on a failure the end of the log and where it is.
 */
export async function quietStep(label, logName, command, args, options = {}) {
  mkdirSync(logsDir, { recursive: true });
  const log = join(logsDir, `${logName}.log`);
  const out = openSync(log, "w");
  console.log(`\n== ${label}`);
  const started = Date.now();
  let status;
  try {
    status = await runAsync(command, args, { ...options, stdio: ["ignore", out, out] });
  } finally {
    closeSync(out);
  }
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  if (status === 0) {
    console.log(`   done in ${seconds} s (output: ${relative(root, log)})`);
    return;
  }
  const tail = readFileSync(log, "utf8").trimEnd().split("\n").slice(-40).join("\n");
  console.error(`${tail}\n\n${label} failed (exit ${status}); its whole output: ${log}`);
  process.exit(status);
}

/** Top-level package folders in node_modules (scoped ones counted one by one). */
function packagesIn(folder) {
  if (!existsSync(folder)) return 0;
  let count = 0;
  for (const name of readdirSync(folder)) {
    if (name.startsWith(".")) continue;
    count += name.startsWith("@") ? readdirSync(join(folder, name)).length : 1;
  }
  return count;
}

/**
 * Installs the locked dependencies when node_modules is missing or older than the lock, and
 * builds the native add-on for the running Node when it was built for another one (or never).
 * npm ci prints nothing until it ends, so a line every 15 s says how far it got.
 */
export async function ensureDependencies() {
  const marker = join(root, "node_modules", ".package-lock.json");
  const lockFile = join(root, "package-lock.json");
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lockFile).mtimeMs) {
    const started = Date.now();
    const ticker = setInterval(() => {
      const seconds = Math.round((Date.now() - started) / 1000);
      const now = packagesIn(join(root, "node_modules"));
      console.log(`   ... ${seconds} s: npm ci still at work, ${now} packages in node_modules`);
    }, 15_000);
    const nodedir = nodeWithHeaders().nodedir;
    try {
      await quietStep(
        "install dependencies (npm ci: several hundred packages from the npm registry, a few minutes on a fresh clone)",
        "npm_ci",
        "npm",
        ["ci", "--no-audit", "--no-fund", "--foreground-scripts"],
        { env: { ...process.env, npm_config_nodedir: nodedir } },
      );
    } finally {
      clearInterval(ticker);
    }
  }
  const sqliteDir = join(root, "node_modules", "better-sqlite3");
  if (nativeBuildCurrent(sqliteDir)) return;
  mkdirSync(logsDir, { recursive: true });
  const log = join(logsDir, "sqlite_build.log");
  const out = openSync(log, "w");
  const status = buildSqlite(sqliteDir, nodeWithHeaders(), ["ignore", out, out]);
  closeSync(out);
  if (status !== 0) {
    const tail = readFileSync(log, "utf8").trimEnd().split("\n").slice(-40).join("\n");
    console.error(
      `${tail}\n\nbuilding better-sqlite3 failed (python3, make and g++ are needed); its whole output: ${log}`,
    );
    process.exit(1);
  }
  recordNativeBuild(sqliteDir);
}

/**
 * What only the benchmarks need (Lighthouse and the load generator, a few hundred packages of
 * their own) lives in bench/'s own package, so that npm start never installs it. npm test
 * installs it too: the type check covers the benchmarks.
 */
export async function ensureBenchDependencies() {
  const bench = join(root, "bench");
  const marker = join(bench, "node_modules", ".package-lock.json");
  const lockFile = join(bench, "package-lock.json");
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lockFile).mtimeMs) return;
  await quietStep(
    "install the benchmarks' dependencies (npm ci in bench/)",
    "npm_ci_bench",
    "npm",
    ["ci", "--no-audit", "--no-fund"],
    {
      cwd: bench,
    },
  );
}

export function bin(name) {
  return join(root, "node_modules", ".bin", name);
}
