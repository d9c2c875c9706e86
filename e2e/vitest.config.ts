import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    name: "e2e",
    environment: "node",
    include: ["**/*.e2e.ts"],
    // Builds the app once for the whole run (see global_setup.ts).
    globalSetup: ["./global_setup.ts"],
    testTimeout: 60_000,
    hookTimeout: 120_000,
    fileParallelism: false,
  },
});
