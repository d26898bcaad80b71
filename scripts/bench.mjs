// npm run bench: the side-by-side benchmarks of bench/main.ts against a fresh production
// build. Arguments go through (npm run bench -- --size-mb=100).
import { spawnSync } from "node:child_process";
import { buildServer } from "./build_server.mjs";
import { ensureChromium } from "./chromium.mjs";
import { bin, ensureBenchDependencies, ensureDependencies, quietStep, run } from "./lib.mjs";
import { runOnMaintainedNode } from "./node_lines.mjs";

/** curl and dd drive and baseline the large transfers; as root, curl is installed if missing. */
function ensureCurl() {
  if (spawnSync("curl", ["--version"], { stdio: "ignore" }).status === 0) return;
  if (process.getuid?.() === 0) {
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    spawnSync("apt-get", ["install", "-y", "-qq", "curl"], { stdio: "inherit", env });
    if (spawnSync("curl", ["--version"], { stdio: "ignore" }).status === 0) return;
  }
  console.error(
    "\ncurl is needed for the transfer benchmarks (Debian/Ubuntu: apt-get install curl).",
  );
  process.exit(1);
}

runOnMaintainedNode();
await ensureDependencies();
await ensureBenchDependencies();
const chromium = ensureChromium();
ensureCurl();
await quietStep("production build", "vite_build", bin("vite"), ["build"]);
buildServer();
console.log("\n== benchmarks");
process.exit(
  run(process.execPath, ["--import", "tsx", "bench/main.ts", ...process.argv.slice(2)], {
    env: { ...process.env, CHROMIUM_PATH: chromium },
  }),
);
