// npm start: installs what is missing, builds the app and the service, and runs the service,
// which serves the app on the same origin.
import { buildServer, serverEntry } from "./build_server.mjs";
import { bin, ensureDependencies, quietStep, root, run } from "./lib.mjs";
import { runOnMaintainedNode } from "./node_lines.mjs";

runOnMaintainedNode();
await ensureDependencies();
await quietStep("build the app", "vite_build", bin("vite"), ["build"]);
buildServer();
console.log("\n== start the service");
process.exit(
  run(process.execPath, ["--enable-source-maps", serverEntry, ...process.argv.slice(2)], {
    env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? `${root}/dist` },
  }),
);
