import { defineConfig } from "vitest/config";

// Each workspace keeps its own vitest.config.ts; this file only lists them.
export default defineConfig({
  test: {
    projects: ["db", "local", "supabase", "server", "app", "e2e"].map((w) => `${w}/vitest.config.ts`),
  },
});
