// npm start: installs what is missing, builds the app and runs the service, which serves the
// app on the same origin.
import { bin, ensureDependencies, root, run, runOrExit } from "./lib.mjs";

ensureDependencies();
runOrExit("build the app", bin("vite"), ["build"]);
console.log("\n== start the service");
process.exit(
  run(bin("tsx"), ["server/main.ts", ...process.argv.slice(2)], {
    env: { ...process.env, STATIC_DIR: process.env.STATIC_DIR ?? `${root}/dist` },
  }),
);
