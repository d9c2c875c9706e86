// The import graph, checked by `npm run deps` (a step of `npm test`): every package imports
// only the packages below it, and no module reaches itself again, not even by a type.
//   shared < db < local, server < system < e2e; the app's code imports shared only.
// Tests and benchmarks run the whole system, so beside their package they may import
// system/ (never the app or the journeys).
const layer = (name, below) => ({ name, below });
const LAYERS = [
  layer("shared", []),
  layer("db", ["shared"]),
  layer("local", ["db", "shared"]),
  layer("server", ["db", "shared"]),
  layer("system", ["local", "server", "db", "shared"]),
];
const ALL = ["shared", "db", "local", "server", "system", "app", "e2e", "supabase", "scripts"];
const others = (allowed) => `^(${ALL.filter((p) => !allowed.includes(p)).join("|")})/`;
const TESTS = "(/test/|/bench/|\\.test\\.tsx?$|\\.e2e\\.ts$)";

module.exports = {
  forbidden: [
    {
      name: "no-circular",
      severity: "error",
      comment: "A module must not depend on itself through others, type-only imports included.",
      from: {},
      to: { circular: true },
    },
    ...LAYERS.map(({ name, below }) => ({
      name: `${name}-imports-below-only`,
      severity: "error",
      comment: `${name}/ may import only ${below.join(", ") || "itself"}.`,
      from: { path: `^${name}/`, pathNot: TESTS },
      to: { path: others([name, ...below]) },
    })),
    ...LAYERS.filter((l) => l.name !== "system").map(({ name, below }) => ({
      name: `${name}-tests-import-below-or-system`,
      severity: "error",
      comment: `The tests and benchmarks of ${name}/ may import it, what is below it, and system/.`,
      from: { path: `^${name}/`, pathNot: `^${name}/src/` },
      to: { path: others([name, "system", ...below]) },
    })),
    {
      name: "system-tests-import-below",
      severity: "error",
      from: { path: "^system/" },
      to: { path: others(["system", "local", "server", "db", "shared"]) },
    },
    {
      name: "app-imports-shared-only",
      severity: "error",
      comment: "The phone app is built alone: it may import shared/ only.",
      from: { path: "^app/", pathNot: TESTS },
      to: { path: others(["app", "shared"]) },
    },
    {
      name: "app-tests-import-shared-or-system",
      severity: "error",
      comment: "The app's data tests run against the whole system; nothing else.",
      from: { path: "^app/" },
      to: { path: others(["app", "shared", "system"]) },
    },
    {
      name: "supabase-tests-import-db-shared-system",
      severity: "error",
      from: { path: "^supabase/" },
      to: { path: others(["supabase", "db", "shared", "system"]) },
    },
    {
      name: "nothing-imports-e2e-or-scripts",
      severity: "error",
      from: { pathNot: "^(e2e|scripts)/" },
      to: { path: "^(e2e|scripts)/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|dist|android|coverage)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.base.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".json"],
      mainFields: ["module", "main", "types", "typings"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
