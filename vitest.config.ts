import { defineConfig } from "vitest/config";

// supabase-js warns at load, in every test file that imports it, that it will stop supporting
// Node 20: the test output keeps the first of those lines only.
const NODE_20_NOTICE = "Node.js 20 and below are deprecated";
let noticeShown = false;

// Each workspace keeps its own vitest.config.ts; this file only lists them.
export default defineConfig({
  test: {
    projects: ["shared", "db", "local", "supabase", "server", "system", "app", "e2e"].map(
      (w) => `${w}/vitest.config.ts`,
    ),
    onConsoleLog(log) {
      if (!log.includes(NODE_20_NOTICE)) return;
      if (noticeShown) return false;
      noticeShown = true;
    },
  },
});
