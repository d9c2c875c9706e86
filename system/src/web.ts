// The built phone app (app/dist) served at "/", and its build with this backend's
// address and key compiled in.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { Context } from "hono";
import { compressible, encoded, pickEncoding, precompress } from "./compress.ts";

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
      precompress(outDir).then(() => {
        writeFileSync(join(outDir, STAMP), `${JSON.stringify({ ...s, source })}\n`);
        log("app built");
        done();
      }, fail);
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

/** What every answer with the app's files carries. */
const FILE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

/**
 * The app's page: its own scripts only; inline styles (the page's first-frame style, and the
 * message component injects its stylesheet at run time); the backend and web API it was
 * built for; never inside another site's frame.
 */
function appPolicy(dist: string, publicUrl: string): string {
  const connect = new Set(["'self'", new URL(publicUrl).origin]);
  try {
    const stamp = JSON.parse(readFileSync(join(dist, STAMP), "utf8")) as Partial<BuildSettings>;
    for (const url of [stamp.apiBase, stamp.backendUrl]) if (url) connect.add(new URL(url).origin);
  } catch {
    // a build without our stamp: this server's own addresses only
  }
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self'",
    `connect-src ${[...connect].join(" ")}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** Sends a file of the build: compressed as the client accepts, revalidated by its ETag. */
async function sendFile(c: Context, file: string, headers: Record<string, string>) {
  const { size, mtimeMs } = statSync(file);
  const encoding = compressible(file, size) ? pickEncoding(c.req.header("accept-encoding")) : undefined;
  const out: Record<string, string> = {
    ...FILE_HEADERS,
    ...headers,
    "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    ETag: `"${Math.floor(mtimeMs).toString(36)}-${size.toString(36)}${encoding ? `-${encoding}` : ""}"`,
  };
  if (compressible(file, size)) out.Vary = "Accept-Encoding";
  if (encoding) out["Content-Encoding"] = encoding;
  if (c.req.header("if-none-match") === out.ETag) return c.body(null, 304, out);
  if (c.req.method === "HEAD") return c.body(null, 200, out);
  const body = encoding ? await encoded(file, mtimeMs, encoding) : await readFile(file);
  return c.body(new Uint8Array(body), 200, out);
}

export const appBuilt = (dist = distDir): boolean => existsSync(join(dist, "index.html"));

/** The app's page (the single-page app's every route): revalidated at every load. */
export const sendIndex = (c: Context, publicUrl: string, dist = distDir) =>
  sendFile(c, join(dist, "index.html"), {
    "Cache-Control": "no-cache",
    "Content-Security-Policy": appPolicy(dist, publicUrl),
  });

/** Vite's hashed files (name-HASH.ext under assets/) never change: cached for good. */
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

/** A static file of the app; the others (icon, index.html by name) are revalidated. */
export async function sendAsset(
  c: Context,
  publicUrl: string,
  dist = distDir,
): Promise<Response | undefined> {
  const file = fileFor(resolve(dist), c.req.path);
  if (!file) return undefined;
  if (file === join(resolve(dist), "index.html")) return sendIndex(c, publicUrl, dist);
  const cache = HASHED.test(c.req.path) ? "public, max-age=31536000, immutable" : "no-cache";
  return sendFile(c, file, { "Cache-Control": cache });
}
