// The service's tests also run on the current LTS Node (24). Its binary, with the headers that
// native add-ons build against, comes from the registry's "node" package; better-sqlite3 is
// built for its ABI in a folder of its own, so the main node_modules stays as Node 20 needs it.
// Each has a folder of its own under node_modules/.cache/node24 (an install in one folder would
// prune what the node package's own installer put beside it), reused while the versions match.
//
// better-sqlite3 12 is built against the headers of Node 24.18.1: from 24.19.0 on, node::ObjectWrap
// (header-only, so compiled into the add-on) registers a cleanup hook whose removal aborts the
// process when a statement is garbage-collected outside a JavaScript context. An add-on built
// against the older headers runs on every 24.x runtime (same ABI) without that abort.
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { root, run } from "./lib.mjs";

const major = 24;
const headersVersion = "24.18.1";
export const cacheDir = join(root, "node_modules", ".cache", `node${major}`);
const nodeFolder = join(cacheDir, "node");
const headersFolder = join(cacheDir, "headers");
const sqliteFolder = join(cacheDir, "sqlite");
export const node24 = join(nodeFolder, "node_modules", "node", "bin", "node");
const hook = join(root, "scripts", "node24_sqlite_hook.mjs");

function lockedVersion(name) {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8"));
  return lock.packages[`node_modules/${name}`].version;
}

/** The folder of the platform package that holds bin/node and include/node. */
function nodeDir(folder) {
  const packages = join(folder, "node_modules", "node", "node_modules");
  const found = readdirSync(packages)
    .map((name) => join(packages, name))
    .find((dir) => existsSync(join(dir, "include", "node", "node.h")));
  if (!found) throw new Error(`no Node headers under ${packages}`);
  return found;
}

/**
 * A fresh install of `dependencies` into `folder`. Never on top of an earlier one: npm would
 * prune the platform package that the node package's own installer added beside its lock.
 */
function install(folder, dependencies, env = process.env) {
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  writeFileSync(
    join(folder, "package.json"),
    JSON.stringify({
      private: true,
      dependencies,
      allowScripts: { node: true, "better-sqlite3": true },
    }),
  );
  const status = run("npm", ["install", "--no-audit", "--no-fund"], { cwd: folder, env });
  if (status !== 0) throw new Error(`npm install in ${folder} failed (exit ${status})`);
}

/** Installs Node 24 and builds better-sqlite3 for it, unless the cache already has both. */
export function prepareNode24() {
  const sqlite = lockedVersion("better-sqlite3");
  const stampFile = join(cacheDir, "stamp.json");
  const wanted = JSON.stringify({ node: major, headers: headersVersion, sqlite });
  if (existsSync(stampFile) && existsSync(node24)) {
    if (readFileSync(stampFile, "utf8") === wanted) return;
  }
  rmSync(stampFile, { force: true });
  install(nodeFolder, { node: `^${major}` });
  install(headersFolder, { node: headersVersion });
  // node-gyp builds against the headers of the registry's package (no header download), and
  // from source: a prebuilt binary would be a download from outside the registry.
  install(
    sqliteFolder,
    { "better-sqlite3": sqlite },
    {
      ...process.env,
      npm_config_nodedir: nodeDir(headersFolder),
      npm_config_build_from_source: "true",
    },
  );
  writeFileSync(stampFile, wanted);
}

/** The environment that makes Node 24 load the better-sqlite3 built for it. */
export function node24Env() {
  return {
    ...process.env,
    QUORVANE_SQLITE_DIR: join(sqliteFolder, "node_modules", "better-sqlite3"),
    NODE_OPTIONS: `--import=${pathToFileURL(hook).href}`,
  };
}

if (resolve(process.argv[1] ?? "") === resolve(root, "scripts", "node24.mjs")) {
  prepareNode24();
}
