// Compiles the service to plain JavaScript: one ES module, its dependencies left as imports, so
// that it runs on Node alone (no TypeScript loader in production), and beside it the module of
// the database writer's thread, which the service loads by its file. Types are checked by tsc.
import { basename, dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { bin, root, runOrExit } from "./lib.mjs";

export const serverEntry = resolve(root, "dist-server", "main.js");

export function buildServer(outfile = serverEntry) {
  runOrExit("build the service", bin("esbuild"), [
    `${basename(outfile, ".js")}=server/main.ts`,
    "sqlite_writer_thread=server/storage/sqlite_writer_thread.ts",
    "--bundle",
    "--platform=node",
    "--format=esm",
    "--packages=external",
    "--target=node22.13",
    "--sourcemap",
    "--log-level=warning",
    `--outdir=${dirname(outfile)}`,
  ]);
}

if (resolve(process.argv[1] ?? "") === fileURLToPath(import.meta.url)) {
  buildServer(process.argv[2] ? resolve(process.argv[2]) : undefined);
}
