// `npm run bench`: runs every <workspace>/bench/*.bench.ts in turn and lets each print
// its figures. A throwaway PostgreSQL 15 cluster is started when the machine has one,
// and passed on as BENCH_PG_URL; benchmarks fall back to PGlite without it.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

const root = join(import.meta.dirname, "..");
const only = process.argv.slice(2);
const files = ["local", "server", "app", "e2e"]
  .flatMap((w) => {
    const dir = join(root, w, "bench");
    return existsSync(dir)
      ? readdirSync(dir)
          .filter((f) => f.endsWith(".bench.ts"))
          .map((f) => join(w, "bench", f))
      : [];
  })
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)));

const env = { ...process.env };
// The throwaway cluster's port (BENCH_PG_PORT), when BENCH_PG_URL names no server. Its folder
// follows the port: two engineers benchmarking on one machine each get a cluster of their own.
const pgPort = process.env.BENCH_PG_PORT ?? "54349";
let pgDir: string | undefined;
if (!env.BENCH_PG_URL && existsSync("/usr/lib/postgresql/15/bin/postgres")) {
  pgDir = `/tmp/velunto-bench-pg-${pgPort}`;
  env.BENCH_PG_URL = execFileSync(join(root, "scripts/pg-cluster.sh"), ["start", pgDir, pgPort])
    .toString()
    .trim();
}
console.log(`PostgreSQL for benchmarks: ${env.BENCH_PG_URL ?? "none (PGlite only)"}\n`);

let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f} ===`);
  const r = spawnSync("npx", ["tsx", f], { cwd: root, env, stdio: "inherit" });
  if (r.status !== 0) failed++;
}
if (pgDir) execFileSync(join(root, "scripts/pg-cluster.sh"), ["stop", pgDir, pgPort]);
process.exit(failed ? 1 : 0);
