// The browser journeys of `npm test` drive Debian's chromium (or the one CHROMIUM_PATH
// names). When it is missing: installed here if this is Debian as root, otherwise stop at
// once with the command to run, rather than failing a minute later in every journey.
import { execFileSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";

const path = process.env.CHROMIUM_PATH || "/usr/bin/chromium";
const usable = () => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

function stop(lines) {
  console.error(lines.join("\n"));
  process.exit(1);
}

if (!usable()) {
  if (process.env.CHROMIUM_PATH) {
    stop([`CHROMIUM_PATH is ${path}, which is not a program: set it to chromium's path, or unset it.`]);
  }
  const debian = existsSync("/etc/debian_version") && existsSync("/usr/bin/apt-get");
  if (!debian || process.getuid?.() !== 0) {
    stop([
      "chromium is missing: the browser journeys need it. Install it, then run `npm test` again:",
      debian
        ? "  sudo apt-get update && sudo apt-get install chromium"
        : "  (your system's chromium package)",
      "or set CHROMIUM_PATH to a chromium or Chrome program.",
    ]);
  }
  console.log(
    "chromium is missing: installing it (apt-get update; apt-get install chromium, a minute or two)…",
  );
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
  execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", "chromium"], {
    stdio: "inherit",
    env,
  });
  if (!usable()) stop([`chromium was installed but ${path} is still missing: set CHROMIUM_PATH to it.`]);
  console.log("chromium installed.");
}
