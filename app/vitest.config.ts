import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { settings } from "./vite.config.ts";

export default defineConfig({
  plugins: [react()],
  define: settings({}),
  test: {
    name: "app",
    // Component tests; the service tests choose Node with a `// @vitest-environment node` comment.
    environment: "happy-dom",
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    testTimeout: 30_000,
  },
});
