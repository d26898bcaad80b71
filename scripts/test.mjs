// npm test: every check, in order; stops at the first failure.
import { ensureChromium } from "./chromium.mjs";
import { bin, ensureDependencies, runOrExit } from "./lib.mjs";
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
runOrExit("production build", bin("vite"), ["build"]);
const chromium = ensureChromium();
runOrExit("browser tests", bin("vitest"), ["run", "--config", "vitest.e2e.config.ts"], {
  env: { ...process.env, CHROMIUM_PATH: chromium },
});
console.log("\nAll checks passed.");
