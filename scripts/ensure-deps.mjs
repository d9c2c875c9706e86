// Installs dependencies when node_modules is missing or older than the lock file, so that
// `npm start` and `npm test` work on a fresh clone. npm prints nothing for a minute while
// it works: say what is happening, how long it takes, and sum up npm's engine notes in one
// line instead of seven blocks.
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const marker = "node_modules/.package-lock.json";
const stale = !existsSync(marker) || statSync(marker).mtimeMs < statSync("package-lock.json").mtimeMs;

if (stale) {
  const started = Date.now();
  const seconds = () => Math.round((Date.now() - started) / 1000);
  console.log(
    "Installing dependencies with npm ci (about 40 s with npm's cache warm, a few minutes on a fresh machine)…",
  );
  const tick = setInterval(() => console.log(`  …still installing (${seconds()} s)`), 15_000);
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const child = spawn(npm, ["ci", "--no-audit", "--no-fund"], { stdio: ["ignore", "inherit", "pipe"] });
  const engines = new Set();
  let block = null; // the lines of one EBADENGINE warning
  let rest = "";
  child.stderr.on("data", (chunk) => {
    const lines = (rest + chunk).split("\n");
    rest = lines.pop();
    for (const line of lines) {
      if (line.includes("EBADENGINE")) {
        block ??= [];
        block.push(line);
        const pkg = /package: '([^']+)'/.exec(line);
        if (pkg) engines.add(pkg[1].replace(/@[^@]+$/, ""));
        if (/EBADENGINE \}$/.test(line)) block = null;
      } else process.stderr.write(`${line}\n`);
    }
  });
  child.on("close", (code) => {
    clearInterval(tick);
    if (rest) process.stderr.write(rest);
    if (code !== 0) {
      console.error(`npm ci failed (exit ${code}) after ${seconds()} s.`);
      process.exit(code ?? 1);
    }
    console.log(`Dependencies installed in ${seconds()} s.`);
    if (engines.size > 0) {
      console.log(
        `  note: ${[...engines].join(", ")} declare a newer Node than ${process.version}; they run on it (see README, "Run it").`,
      );
    }
  });
}
