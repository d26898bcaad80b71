// npm test: every check, in order; stops at the first failure.
import { execFileSync, spawn } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { buildServer } from "./build_server.mjs";
import { ensureChromium } from "./chromium.mjs";
import { bin, ensureDependencies, root, runOrExit } from "./lib.mjs";
import { cacheDir, node24, node24Env } from "./node24.mjs";
import { ensureStorageServers } from "./storage_servers.mjs";

ensureDependencies();
runOrExit("type check", bin("tsc"), ["--noEmit", "-p", "."]);
runOrExit("lint", bin("biome"), ["check", "."]);
runOrExit("unit and component tests", bin("vitest"), ["run"]);
ensureStorageServers();
runOrExit("service on PostgreSQL and an S3 gateway", bin("vitest"), [
  "run",
  "--config",
  "vitest.storage.config.ts",
]);
// Node 24 and its build of better-sqlite3 take minutes on a fresh machine: prepared in the
// background while the app is built and the browser tests run (not beside the service's tests,
// whose fsyncs the download's disk traffic would slow down).
mkdirSync(cacheDir, { recursive: true });
const node24Log = join(cacheDir, "prepare.log");
const preparing = spawn(process.execPath, [join(root, "scripts", "node24.mjs")], {
  cwd: root,
  stdio: ["ignore", openSync(node24Log, "w"), openSync(node24Log, "a")],
});
const prepared = once(preparing, "exit");
// A check that fails ends this run; the preparation goes with it.
process.on("exit", () => {
  if (preparing.exitCode === null) preparing.kill();
});

runOrExit("production build", bin("vite"), ["build"]);
buildServer();
const chromium = ensureChromium();
runOrExit("browser tests", bin("vitest"), ["run", "--config", "vitest.e2e.config.ts"], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});

console.log(`\n== prepare Node 24 (${cacheDir})`);
const [code] = await prepared;
if (code !== 0) {
  console.error(readFileSync(node24Log, "utf8"));
  console.error("\npreparing Node 24 failed");
  process.exit(1);
}
const version = execFileSync(node24, ["--version"], { encoding: "utf8" }).trim();
runOrExit(
  `service tests on Node ${version}`,
  node24,
  [join(root, "node_modules", "vitest", "vitest.mjs"), "run", "--project", "unit", "server/"],
  { env: node24Env() },
);
console.log("\nAll checks passed.");
