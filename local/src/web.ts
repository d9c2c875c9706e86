// The built phone app (app/dist) served at "/", and its build with this backend's
// address and key compiled in.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Context } from "hono";

const root = resolve(fileURLToPath(new URL("../..", import.meta.url)));
export const appDir = join(root, "app");
export const distDir = join(appDir, "dist");
const STAMP = ".velunto-build.json";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

export interface BuildSettings {
  apiBase: string;
  backendUrl: string;
  backendKey: string;
}

export const hasViteConfig = (): boolean =>
  ["vite.config.ts", "vite.config.js", "vite.config.mjs"].some((f) => existsSync(join(appDir, f)));

/** A digest of the app's sources, so that a build older than the code is made again. */
export function appSourceHash(): string {
  const h = createHash("sha256");
  const add = (path: string) => {
    if (!existsSync(path)) return;
    if (statSync(path).isDirectory()) {
      for (const name of readdirSync(path).sort()) add(join(path, name));
    } else h.update(path.slice(appDir.length)).update(readFileSync(path));
  };
  for (const p of ["src", "public", "index.html", "vite.config.ts", "package.json"]) add(join(appDir, p));
  return h.digest("hex").slice(0, 16);
}

/** Is app/dist a build made for these settings and the present sources? */
export function builtFor(s: BuildSettings): boolean {
  const stampFile = join(distDir, STAMP);
  if (!existsSync(join(distDir, "index.html")) || !existsSync(stampFile)) return false;
  try {
    const stamp = JSON.parse(readFileSync(stampFile, "utf8")) as BuildSettings & { source?: string };
    return (
      stamp.apiBase === s.apiBase &&
      stamp.backendUrl === s.backendUrl &&
      stamp.backendKey === s.backendKey &&
      stamp.source === appSourceHash()
    );
  } catch {
    return false;
  }
}

/** Runs `vite build` in app/ with the settings in the environment, then stamps the output. */
export function buildApp(s: BuildSettings, log: (m: string) => void, outDir = distDir): Promise<void> {
  const vite = join(root, "node_modules/vite/bin/vite.js");
  const source = appSourceHash();
  return new Promise((done, fail) => {
    const args = [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"];
    const child = spawn(process.execPath, args, {
      cwd: appDir,
      env: {
        ...process.env,
        VELUNTO_API_BASE: s.apiBase,
        VELUNTO_BACKEND_URL: s.backendUrl,
        VELUNTO_BACKEND_KEY: s.backendKey,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    const keep = (b: Buffer) => {
      output = (output + b.toString()).slice(-4000);
    };
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    child.on("error", fail);
    child.on("close", (code) => {
      if (code !== 0) return fail(new Error(`vite build failed (exit ${code}):\n${output.trim()}`));
      writeFileSync(join(outDir, STAMP), `${JSON.stringify({ ...s, source })}\n`);
      log("app built");
      done();
    });
  });
}

/** A file of the build for this path, or undefined; never anything outside `dist`. */
function fileFor(dist: string, path: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const file = resolve(dist, `.${decoded}`);
  if (!file.startsWith(dist + sep) || file === join(dist, STAMP)) return undefined;
  try {
    return statSync(file).isFile() ? file : undefined;
  } catch {
    return undefined;
  }
}

async function sendFile(c: Context, file: string, cache: string) {
  const headers = {
    "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Cache-Control": cache,
  };
  if (c.req.method === "HEAD") return c.body(null, 200, headers);
  return c.body(new Uint8Array(await readFile(file)), 200, headers);
}

export const appBuilt = (dist = distDir): boolean => existsSync(join(dist, "index.html"));

/** The app's index page (the single-page app's every route). */
export const sendIndex = (c: Context, dist = distDir) => sendFile(c, join(dist, "index.html"), "no-cache");

/** A static file of the app; Vite's hashed assets never change, so they are cached for good. */
export async function sendAsset(c: Context, dist = distDir): Promise<Response | undefined> {
  const file = fileFor(resolve(dist), c.req.path);
  if (!file) return undefined;
  const hashed = c.req.path.startsWith("/assets/");
  return sendFile(c, file, hashed ? "public, max-age=31536000, immutable" : "no-cache");
}
