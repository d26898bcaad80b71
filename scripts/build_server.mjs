// Compiles the service to plain JavaScript: one ES module, its dependencies left as imports, so
// that it runs on Node alone (no TypeScript loader in production). Types are checked by tsc.
import { resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bin, root, runOrExit } from "./lib.mjs";

export const serverEntry = resolve(root, "dist-server", "main.js");

export function buildServer(outfile = serverEntry) {
  runOrExit("build the service", bin("esbuild"), [
    "server/main.ts",
    "--bundle",
    "--platform=node",
    "--format=esm",
    "--packages=external",
    "--target=node22.13",
    "--sourcemap",
    "--log-level=warning",
    `--outfile=${outfile}`,
  ]);
}

if (resolve(process.argv[1] ?? "") === fileURLToPath(import.meta.url)) {
  buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
