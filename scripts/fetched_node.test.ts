import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ensureNode, integrityOf, NodeUnavailable } from "./fetched_node.mjs";

const pkg = "node-fake-x64";
const version = "24.24.0";
const scratch = mkdtempSync(join(tmpdir(), "fetched-node-"));
const served = join(scratch, "registry");
const ran = join(scratch, "ran");
let registry: ChildProcess;
let registryUrl: string;

beforeAll(async () => {
  mkdirSync(served);
  registry = spawn(process.execPath, [
    join(import.meta.dirname, "testing", "fake_registry.mjs"),
    served,
  ]);
  const port = await new Promise<string>((resolve) => {
    registry.stdout?.once("data", (data: Buffer) => resolve(data.toString().trim()));
  });
  registryUrl = `http://127.0.0.1:${port}/`;
});

afterAll(() => {
  registry.kill();
  rmSync(scratch, { recursive: true, force: true });
});

/** A stand-in for bin/node: a shell script, padded so that all of them have the same size. */
function script(body: string) {
  return `#!/bin/sh\n${body}\n`.padEnd(200, "#");
}

const genuine = script(`echo v${version}`);
/** One that leaves a file behind when run, so that a test sees whether it was. */
const poison = (printed: string) => script(`touch ${ran}; echo ${printed}`);

/** Packs a platform package whose bin/node is `bin`; returns the tarball's path. */
function tarball(bin: string, file: string) {
  const dir = mkdtempSync(join(scratch, "package-"));
  mkdirSync(join(dir, "package", "bin"), { recursive: true });
  mkdirSync(join(dir, "package", "include", "node"), { recursive: true });
  writeFileSync(join(dir, "package", "package.json"), JSON.stringify({ name: pkg, version }));
  writeFileSync(join(dir, "package", "include", "node", "node.h"), "");
  writeFileSync(join(dir, "package", "bin", "node"), bin, { mode: 0o755 });
  execFileSync("tar", ["-czf", file, "-C", dir, "package"]);
  rmSync(dir, { recursive: true });
  return file;
}

/** Makes the registry serve a package whose bin/node is `bin`; returns its pin. */
function serve(bin: string) {
  const file = tarball(bin, join(served, `${pkg}-${version}.tgz`));
  return { pkg, version, integrity: integrityOf(file) };
}

let cache: string;
let folder: string;
let env: NodeJS.ProcessEnv;
const unreachable = (): NodeJS.ProcessEnv => ({
  ...env,
  npm_config_registry: "http://127.0.0.1:1/",
});
const binary = () => join(folder, "bin", "node");

beforeEach(() => {
  cache = mkdtempSync(join(scratch, "cache-"));
  folder = join(cache, "node24", "node");
  // npm's own cache too, so that no tarball of another test is taken from it.
  env = { ...process.env, npm_config_registry: registryUrl, npm_config_cache: join(cache, "npm") };
  rmSync(ran, { force: true });
});

function rewriteMarker(change: (marker: Record<string, unknown>) => void) {
  const file = join(folder, ".fetched-node.json");
  const marker = JSON.parse(readFileSync(file, "utf8"));
  change(marker);
  writeFileSync(file, JSON.stringify(marker));
}

/** Makes the marker vouch for the binary as it is now. */
function vouchForBinary() {
  rewriteMarker((marker) => {
    marker.size = statSync(binary()).size;
    marker.sha256 = createHash("sha256").update(readFileSync(binary())).digest("base64");
  });
}

/** The error that `fetch` throws. */
function failure(fetch: () => unknown) {
  try {
    fetch();
  } catch (error) {
    return error as Error;
  }
  throw new Error("it did not fail");
}

const advice =
  /\. Install Node\.js 22, 24 or 26 from https:\/\/nodejs\.org\/ and run this again\.$/;

describe("a Node fetched from the registry", () => {
  it.each([
    ["pinned with its tarball's integrity", (pin: ReturnType<typeof serve>) => pin],
    [
      "trusted to the registry's integrity",
      ({ integrity: _, ...pin }: ReturnType<typeof serve>) => pin,
    ],
  ])("%s is installed whole, then used as it is", (_name, pinned) => {
    const pin = pinned(serve(genuine));
    expect(ensureNode(folder, pin, env)).toEqual({
      node: binary(),
      version: `v${version}`,
      nodedir: folder,
    });
    expect(execFileSync(binary()).toString()).toBe(`v${version}\n`);
    expect(readdirSync(dirname(folder))).toEqual(["node"]);
    // Used again without the registry: nothing is fetched.
    expect(ensureNode(folder, pin, unreachable()).node).toBe(binary());
  });

  it.each([
    ["a truncated binary", () => truncateSync(binary(), 50)],
    ["no marker", () => rmSync(join(folder, ".fetched-node.json"))],
    ["a marker of an earlier pin", () => rewriteMarker((marker) => (marker.version = "24.23.0"))],
    ["no headers", () => rmSync(join(folder, "include"), { recursive: true })],
  ])("an install with %s is fetched again", (_name, spoil) => {
    const pin = serve(genuine);
    ensureNode(folder, pin, env);
    spoil();
    expect(ensureNode(folder, pin, env).version).toBe(`v${version}`);
    expect(readFileSync(binary(), "utf8")).toBe(genuine);
  });

  it("an install stopped midway is fetched again; what it left is removed once its run is over", () => {
    const pin = serve(genuine);
    ensureNode(folder, pin, env);
    const ended = execFileSync(process.execPath, ["-p", "process.pid"]).toString().trim();
    const stopped = `${folder}.tmp-${ended}`;
    const running = `${folder}.tmp-${registry.pid}`;
    cpSync(folder, stopped, { recursive: true });
    cpSync(folder, running, { recursive: true });
    rmSync(folder, { recursive: true });
    ensureNode(folder, pin, env);
    expect(readFileSync(binary(), "utf8")).toBe(genuine);
    expect(existsSync(stopped)).toBe(false);
    expect(existsSync(running)).toBe(true);
  });

  it.each([
    ["prints another version", poison("v24.99.0")],
    ["prints the pinned version", poison(`v${version}`)],
  ])("a binary put in place of the fetched one that %s is never run", (_name, bin) => {
    const pin = serve(genuine);
    ensureNode(folder, pin, env);
    writeFileSync(binary(), bin);
    expect(statSync(binary()).size).toBe(genuine.length);
    ensureNode(folder, pin, env);
    expect(existsSync(ran)).toBe(false);
    expect(readFileSync(binary(), "utf8")).toBe(genuine);
  });

  it.each([
    ["prints another version", script("echo v24.99.0")],
    ["is killed by a signal", script("kill -SEGV $$")],
    ["prints nothing", script("exit 0")],
  ])("a binary that matches its marker but %s is fetched again", (_name, bin) => {
    const pin = serve(genuine);
    ensureNode(folder, pin, env);
    writeFileSync(binary(), bin);
    vouchForBinary();
    expect(ensureNode(folder, pin, env).version).toBe(`v${version}`);
    expect(readFileSync(binary(), "utf8")).toBe(genuine);
  });

  it.each([
    ["prints another version", script("echo v24.99.0"), /its binary says it is v24\.99\.0/],
    [
      "is killed by a signal",
      script("kill -SEGV $$"),
      /its binary did not run \(killed by SIGSEGV\)/,
    ],
  ])("a fetched binary that %s is refused in one sentence", (_name, bin, reason) => {
    const pin = serve(bin);
    const error = failure(() => ensureNode(folder, pin, env));
    expect(error).toBeInstanceOf(NodeUnavailable);
    expect(error.message).toMatch(reason);
    expect(error.message).toMatch(advice);
  });

  it("a tarball other than the pinned one is refused, and nothing is moved into place", () => {
    const { integrity } = serve(poison(`v${version}`));
    const pinned = tarball(genuine, join(scratch, "pinned.tgz"));
    expect(integrity).not.toBe(integrityOf(pinned));
    const pin = { pkg, version, integrity: integrityOf(pinned) };
    const error = failure(() => ensureNode(folder, pin, env));
    expect(error).toBeInstanceOf(NodeUnavailable);
    expect(error.message).toMatch(`The npm registry's ${pkg} ${version} is not the pinned one`);
    expect(readdirSync(dirname(folder))).toEqual([]);
    expect(existsSync(ran)).toBe(false);
  });

  it.each([
    [
      "is unreachable",
      () => unreachable(),
      /\(request to http:\/\/127\.0\.0\.1:1\/.* ECONNREFUSED .*\)/,
    ],
    ["lacks the package", () => env, /\(Not Found - GET http:\/\/127\.0\.0\.1:\d+\/node-fake-x64 /],
  ])(
    "a registry that %s is told in one sentence, and nothing is installed",
    (_name, npmEnv, reason) => {
      rmSync(join(served, `${pkg}-${version}.tgz`), { force: true });
      const error = failure(() => ensureNode(folder, { pkg, version }, npmEnv()));
      expect(error).toBeInstanceOf(NodeUnavailable);
      expect(error.message).toMatch(reason);
      expect(error.message).toMatch(/^Could not fetch Node 24\.24\.0 from the npm registry \(/);
      expect(error.message).toMatch(advice);
      expect(readdirSync(dirname(folder))).toEqual([]);
    },
  );
});
