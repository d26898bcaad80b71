// npm test: every check, in order; stops at the first failure.
import { spawn } from "node:child_process";
import { mkdirSync, openSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { buildServer } from "./build_server.mjs";
import { ensureChromium } from "./chromium.mjs";
import {
  bin,
  ensureBenchDependencies,
  ensureDependencies,
  quietStep,
  root,
  runOrExit,
  stepOrExit,
} from "./lib.mjs";
import { ensureNginx } from "./nginx.mjs";
import { lineEnv, prepareLine, runOnMaintainedNode, testedLines } from "./node_lines.mjs";
import { ensureStorageServers } from "./storage_servers.mjs";

runOnMaintainedNode();
await ensureDependencies();
await ensureBenchDependencies();
runOrExit("type check", bin("tsc"), ["--noEmit", "-p", "."]);
runOrExit("lint", bin("biome"), ["check", "."]);
runOrExit("unused code and undeclared dependencies", bin("knip"), []);
runOrExit("unit and component tests", bin("vitest"), ["run"]);
ensureStorageServers();
runOrExit("service on PostgreSQL and an S3 gateway", bin("vitest"), [
  "run",
  "--config",
  "vitest.storage.config.ts",
]);

// The service's tests also run on the other tested Node lines. Fetching such a Node and building
// better-sqlite3 for it take minutes on a fresh machine, and the idle checks wait 2 minutes each:
// all of it goes on in the background while the app is built and the browser tests run (not
// beside the service's tests above, whose fsyncs the download's disk traffic would slow down).
const logs = join(root, ".cache", "logs");
mkdirSync(logs, { recursive: true });
const background = new Set();
process.on("exit", () => {
  for (const child of background) child.kill();
});

/** Runs a command with its output in `log`; resolves to its exit code or signal. */
function logged(log, command, args, env = process.env) {
  const out = openSync(log, "w");
  const child = spawn(command, args, { cwd: root, env, stdio: ["ignore", out, out] });
  background.add(child);
  return new Promise((resolve) => {
    child.on("exit", (code, signal) => {
      background.delete(child);
      resolve({ code, signal, log });
    });
  });
}

const idleCheck = (name, node, env) =>
  logged(
    join(logs, `idle_check_${name}.log`),
    node,
    [join(root, "scripts", "idle_check.mjs")],
    env,
  );

const running = Number(process.versions.node.split(".")[0]);
const idleChecks = [idleCheck(`node${running}`, process.execPath)];
const others = testedLines
  .filter((major) => major !== running)
  .map((major) => {
    const prepared = logged(join(logs, `prepare_node${major}.log`), process.execPath, [
      join(root, "scripts", "node_lines.mjs"),
      String(major),
    ]);
    const ready = prepared.then((result) => {
      if (result.code !== 0) return result;
      const line = prepareLine(major);
      idleChecks.push(idleCheck(`node${major}`, line.node, lineEnv(major, line)));
      return { ...result, line };
    });
    return { major, ready };
  });

function failed(label, { code, signal, log }) {
  console.error(readFileSync(log, "utf8"));
  console.error(`\n${label} failed (${signal ? `killed by ${signal}` : `exit ${code}`})`);
  process.exit(1);
}

await quietStep("production build", "vite_build", bin("vite"), ["build"]);
buildServer();
const chromium = ensureChromium();
const nginx = ensureNginx();
await stepOrExit("browser tests", bin("vitest"), ["run", "--config", "vitest.e2e.config.ts"], {
  env: { ...process.env, CHROMIUM_PATH: chromium, NGINX_PATH: nginx },
});

for (const { major, ready } of others) {
  console.log(`\n== prepare Node ${major} (log: ${join(logs, `prepare_node${major}.log`)})`);
  const result = await ready;
  if (result.code !== 0) failed(`preparing Node ${major}`, result);
  await stepOrExit(
    `service tests on Node ${result.line.version}, with better-sqlite3 built for its headers`,
    result.line.node,
    [join(root, "node_modules", "vitest", "vitest.mjs"), "run", "--project", "unit", "server/"],
    { env: lineEnv(major, result.line) },
  );
}

console.log("\n== idle checks: 50000 statements, then 2 minutes idle, on each Node");
for (const check of idleChecks) {
  const result = await check;
  if (result.code !== 0) failed("idle check", result);
  process.stdout.write(readFileSync(result.log, "utf8"));
}
console.log("\nAll checks passed.");
