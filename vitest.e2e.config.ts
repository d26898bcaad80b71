import { availableParallelism } from "node:os";
import { defineConfig } from "vitest/config";

// Browser tests: a real Chromium against the real service. Each file starts its own service
// (on its own port and data folder) and browser, so files run side by side; E2E_WORKERS
// sets how many (1: one file at a time). Half the cores: each file also drives a browser.
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["e2e/**/*.e2e.ts"],
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});
