// npm run dev: the service, built from server/, on a loopback port, and Vite's dev server in
// front of it with hot reload. Vite hands the service's routes on (vite.config.ts), so the app
// talks to its own origin as it does when the service serves it.
import { spawn } from "node:child_process";
import { buildServer, serverEntry } from "./build_server.mjs";
import { bin, ensureDependencies, root } from "./lib.mjs";
import { runOnMaintainedNode } from "./node_lines.mjs";

runOnMaintainedNode();
await ensureDependencies();
buildServer();

const servicePort = process.env.DEV_SERVICE_PORT ?? "8788";
// Vite serves the app; the service only its routes.
const { STATIC_DIR: _served, ...serviceEnv } = process.env;
const children = [
  spawn(process.execPath, ["--enable-source-maps", serverEntry], {
    cwd: root,
    stdio: "inherit",
    env: { ...serviceEnv, PORT: servicePort, HOST: "127.0.0.1" },
  }),
  spawn(bin("vite"), process.argv.slice(2), {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, DEV_SERVICE_PORT: servicePort },
  }),
];
// One ending (or Ctrl+C) ends both.
const stop = () => {
  for (const child of children) child.kill("SIGTERM");
};
for (const child of children) {
  child.on("exit", (code) => {
    stop();
    process.exitCode = code ?? 1;
  });
}
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
