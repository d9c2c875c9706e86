/*
 * Runs the shared package's test files under Node, without a browser environment.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: { name: "shared", environment: "node", include: ["test/**/*.test.ts"] },
});
