// better-sqlite3 is built from source against the headers of the Node that runs it, never taken
// from the binaries its package ships: an add-on compiled against other headers is what aborted
// idle services on Node 24.19+. A marker beside the package's node_modules records which Node
// the build is for, so a change of Node (an upgrade, another machine) rebuilds it.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

function markerOf(packageDir) {
  return join(dirname(packageDir), ".native-build.json");
}

function wanted(packageDir, nodeVersion) {
  const { version } = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8"));
  return JSON.stringify({ node: nodeVersion, "better-sqlite3": version });
}

function builtFor(packageDir) {
  try {
    return JSON.parse(readFileSync(markerOf(packageDir), "utf8")).node;
  } catch {
    return undefined;
  }
}

export function nativeBuildCurrent(packageDir, nodeVersion = process.version) {
  if (!existsSync(join(packageDir, "build", "Release", "better_sqlite3.node"))) return false;
  return (
    existsSync(markerOf(packageDir)) &&
    readFileSync(markerOf(packageDir), "utf8") === wanted(packageDir, nodeVersion)
  );
}

export function recordNativeBuild(packageDir, nodeVersion = process.version) {
  writeFileSync(markerOf(packageDir), wanted(packageDir, nodeVersion));
}

/**
 * Compiles the package with its own build script (node-gyp, from npm) for the Node at
 * `node`, against the headers in `nodedir` (nothing is downloaded), its output to `stdio`.
 * Returns the exit status.
 */
export function buildSqlite(packageDir, { node, version, nodedir }, stdio = "inherit") {
  const before = builtFor(packageDir);
  const { version: sqlite } = JSON.parse(readFileSync(join(packageDir, "package.json"), "utf8"));
  console.log(
    `\n== build better-sqlite3 ${sqlite} from source for Node ${version}` +
      `${before && before !== version ? ` (it was built for ${before})` : ""}; ` +
      "compiling SQLite takes a minute or two",
  );
  const result = spawnSync("npm", ["--prefix", packageDir, "run", "build-release"], {
    stdio,
    env: {
      ...process.env,
      // The build's own `node` calls (binding.gyp, its copy step) must be this Node too.
      PATH: `${dirname(node)}${delimiter}${process.env.PATH}`,
      npm_config_nodedir: nodedir,
    },
  });
  if (result.error) throw result.error;
  return result.status ?? 1;
}
