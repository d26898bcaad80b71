import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import packageJson from "./package.json" with { type: "json" };

export default defineConfig({
  // The app's version, shown on its settings screen.
  define: { "import.meta.env.APP_VERSION": JSON.stringify(packageJson.version) },
  plugins: [react()],
  test: {
    // Debug console lines are for developers; tests that read them install their own sink.
    onConsoleLog: (_log, type) => type !== "stdout",
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: [
            "src/**/*.test.ts",
            "server/**/*.test.ts",
            "bench/**/*.test.ts",
            "scripts/**/*.test.ts",
          ],
          setupFiles: ["src/deferred_test_setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "components",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["src/test_setup.ts"],
        },
      },
    ],
  },
});
