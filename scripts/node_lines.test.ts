/*
 * Runs the real scripts as child processes with an unreachable npm registry and an empty Node
 * cache, and checks that each run ends with exit status 1 and a single sentence on stderr. The
 * cases are collected first, the hand-over one only if PATH holds an old Node, and each then
 * becomes a test with its own temporary cache folder.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const pins = JSON.parse(readFileSync(join(import.meta.dirname, "node_pins.json"), "utf8"));
const pinned = (major: number) => pins[major][`${process.platform}-${process.arch}`].version;

/** A Node older than the maintained lines on PATH (CI and some machines have Node 20). */
function oldNode() {
  // The first match in PATH order wins: "v20.11.0" loses its "v", splits to 20, and 20 < 22
  // returns that path.
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const node = join(dir, "node");
    if (!existsSync(node)) continue;
    const version = execFileSync(node, ["--version"]).toString();
    if (Number(version.slice(1).split(".")[0]) < 22) return node;
  }
  return undefined;
}

const advice = "Install Node.js 22, 24 or 26 from https://nodejs.org/ and run this again.";
const unreachable = (version: string) =>
  new RegExp(
    `^Could not fetch Node ${version.replaceAll(".", "\\.")} from the npm registry ` +
      `\\(request to http://127\\.0\\.0\\.1:1/.* ECONNREFUSED .*\\)\\. ${advice.replaceAll(".", "\\.")}$`,
  );

/**
 * Made anew for each test, so that no Node fetched earlier can let a run succeed without the
 * registry.
 */
let cache: string;
beforeEach(() => {
  cache = mkdtempSync(join(tmpdir(), "node-lines-"));
});
afterEach(() => rmSync(cache, { recursive: true, force: true }));

describe("a Node that cannot be had ends the run in one sentence", () => {
  const old = oldNode();
  const cases: { name: string; node: string; args: string[]; sentence: RegExp }[] = [
    {
      name: "a tested line",
      node: process.execPath,
      args: ["scripts/node_lines.mjs", "26"],
      sentence: unreachable(pinned(26)),
    },
    {
      name: "a line with no pin",
      node: process.execPath,
      args: ["scripts/node_lines.mjs", "23"],
      sentence: /^scripts\/node_pins\.json pins no Node 23 for \S+\. Install/,
    },
  ];
  // Here start.mjs stops in runOnMaintainedNode, its first call, before any dependency is
  // installed.
  if (old) {
    cases.push({
      name: "the hand-over from an older Node",
      node: old,
      args: ["scripts/start.mjs"],
      sentence: unreachable(pinned(24)),
    });
  }
  for (const { name, node, args, sentence } of cases) {
    it(name, () => {
      const result = spawnSync(node, args, {
        cwd: root,
        encoding: "utf8",
        // A generous bound: npm's own retries used to take 70 s.
        timeout: 15_000,
        env: {
          ...process.env,
          QUORVANE_NODE_CACHE: cache,
          npm_config_registry: "http://127.0.0.1:1/",
          npm_config_cache: join(cache, "npm"),
        },
      });
      // A child killed at the timeout has status null, so a hang fails here too.
      expect(result.status).toBe(1);
      expect(result.stderr.trim()).toMatch(sentence);
      expect(result.stderr.trim()).toMatch(new RegExp(`${advice.replaceAll(".", "\\.")}$`));
      expect(result.stderr.trim().split("\n")).toHaveLength(1);
    }, 20_000);
  }
});
