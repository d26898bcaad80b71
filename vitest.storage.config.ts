import { defineConfig } from "vitest/config";

// The service against its scaled-out storage: PostgreSQL and an S3 gateway (started once, by
// the root's global set-up), first behind one replica, then behind two with a round-robin
// proxy in front. The contract suites are the same files that the normal run checks against
// the data folder.
const contract = [
  "server/routes.test.ts",
  "server/upload.test.ts",
  // The page reads the record, and a text preview the first bytes, from either storage.
  "server/download_page.test.ts",
  "server/resumable/tus_routes.test.ts",
  "server/resumable/tus_lifetime.test.ts",
  // Turns of downloads taken at once, on one replica or across two.
  "server/links/link_limits.test.ts",
];
const common = {
  environment: "node",
  testTimeout: 30_000,
  hookTimeout: 60_000,
  env: { AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: "true" },
} as const;

export default defineConfig({
  test: {
    globalSetup: ["server/storage/testing/global_setup.ts"],
    // Projects do not extend the root, so that the servers start once, not once each.
    projects: [
      {
        test: {
          ...common,
          name: "scaled",
          include: [
            ...contract,
            // Raw requests and the timing of one connection, which a proxy in between changes.
            "server/http/request_log.test.ts",
            "server/http/answer_delivery.test.ts",
            "server/**/*.scaled.ts",
          ],
          provide: { replicas: false },
        },
      },
      { test: { ...common, name: "replicas", include: contract, provide: { replicas: true } } },
    ],
  },
});
