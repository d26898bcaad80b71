// Finding the programs that tests need, and installing Debian's packages for them when the
// run is root (CI and fresh machines); otherwise saying how to.
import { spawnSync } from "node:child_process";
import { accessSync, constants, readdirSync } from "node:fs";
import { delimiter, join } from "node:path";

export function isRoot() {
  return process.getuid?.() === 0;
}

/** The first executable `name` on PATH or in one of `dirs`, or null. */
export function findExecutable(name, dirs = []) {
  for (const dir of [...(process.env.PATH ?? "").split(delimiter), ...dirs]) {
    if (dir === "") continue;
    const candidate = join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {}
  }
  return null;
}

/** Subfolders of `parent` matching `pattern`, newest version first. */
export function versionedDirs(parent, pattern, sub) {
  let names;
  try {
    names = readdirSync(parent);
  } catch {
    return [];
  }
  return names
    .filter((name) => pattern.test(name))
    .sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a))
    .map((name) => join(parent, name, sub));
}

/**
 * Runs `find`; when it finds nothing and the run is root, installs `packages` with apt-get and
 * tries again. Exits with `help` when the programs are still missing.
 */
export function ensureInstalled(label, packages, find, help) {
  const found = find();
  if (found) return found;
  if (isRoot()) {
    console.log(`\n== install ${label} (apt-get)`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    spawnSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    const status = spawnSync("apt-get", ["install", "-y", "-qq", ...packages], {
      stdio: "inherit",
      env,
    }).status;
    const installed = find();
    if (status === 0 && installed) return installed;
  }
  console.error(`\n${help}`);
  process.exit(1);
}
