// The built phone app (app/dist) served at "/", and its build. The web build has no address
// or key compiled in: the app talks to the origin that served it, and the page it is served
// in carries this backend's publishable key (written in at every request). So one build serves
// any port and any data folder, and app/dist is made again only when the app's sources change.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, dirname, extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { brotliCompressSync, gzipSync } from "node:zlib";
import type { Context } from "hono";
import { compressible, type Encoding, encoded, pickEncoding, precompress } from "./compress.ts";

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

/** Addresses and key compiled into a build made for one place (the phone's build, some benchmarks). */
export interface BuildSettings {
  apiBase: string;
  backendUrl: string;
  backendKey: string;
}

/** What a build's stamp records: the sources it was made from, and any compiled-in settings. */
type Stamp = Partial<BuildSettings> & { source?: string };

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
  // The build number and the installed libraries are part of the build too.
  h.update(`build=${process.env.VELUNTO_BUILD ?? ""}`);
  add(join(root, "package-lock.json"));
  return h.digest("hex").slice(0, 16);
}

function readStamp(dist: string): Stamp | undefined {
  try {
    return JSON.parse(readFileSync(join(dist, STAMP), "utf8")) as Stamp;
  } catch {
    return undefined;
  }
}

/**
 * Is `dist` a build of the present sources, made for these compiled-in settings (none: the
 * web build, which finds its backend at run time)?
 */
export function builtFor(s?: BuildSettings, dist = distDir): boolean {
  if (!existsSync(join(dist, "index.html"))) return false;
  const stamp = readStamp(dist);
  return (
    stamp !== undefined &&
    stamp.apiBase === s?.apiBase &&
    stamp.backendUrl === s?.backendUrl &&
    stamp.backendKey === s?.backendKey &&
    stamp.source === appSourceHash()
  );
}

/**
 * Runs `vite build` in app/ (with `s` compiled in, or nothing for the web build) into a fresh
 * folder beside `outDir`, compresses and stamps it, then puts it in place of `outDir` in two
 * renames: a system serving `outDir` meanwhile never sees half a build, and two builds at once
 * each finish whole.
 */
export async function buildApp(
  s: BuildSettings | undefined,
  log: (m: string) => void,
  outDir = distDir,
): Promise<void> {
  const target = resolve(outDir);
  removeAbandonedBuilds(target);
  const fresh = join(dirname(target), `.${basename(target)}-${process.pid}-${Date.now().toString(36)}`);
  const source = appSourceHash(); // before: sources edited during the build make it stale
  try {
    await viteBuild(s, fresh);
    await precompress(fresh);
    writeFileSync(join(fresh, STAMP), `${JSON.stringify({ ...s, source })}\n`);
    const old = `${fresh}-old`;
    if (existsSync(target)) renameSync(target, old);
    renameSync(fresh, target);
    rmSync(old, { recursive: true, force: true });
    log("app built");
  } finally {
    rmSync(fresh, { recursive: true, force: true });
  }
}

/** Folders of builds whose process ended before putting them in place (stopped mid-build). */
function removeAbandonedBuilds(target: string): void {
  const prefix = `.${basename(target)}-`;
  let names: string[];
  try {
    names = readdirSync(dirname(target));
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(prefix) ? Number(name.slice(prefix.length).split("-")[0]) : Number.NaN;
    if (Number.isInteger(pid) && pid > 0 && !running(pid))
      rmSync(join(dirname(target), name), { recursive: true, force: true });
  }
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

function viteBuild(s: BuildSettings | undefined, outDir: string): Promise<void> {
  const vite = join(root, "node_modules/vite/bin/vite.js");
  return new Promise((done, fail) => {
    // Each build writes a folder of its own (see buildApp): builds at once from one checkout
    // (two systems starting, the journeys beside `npm start`) are safe, Vite's one-build lock
    // would only refuse the second.
    const args = [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock"];
    const child = spawn(process.execPath, args, {
      cwd: appDir,
      // Set either way: addresses in the caller's environment must not slip into a web build.
      env: {
        ...process.env,
        VELUNTO_API_BASE: s?.apiBase ?? "",
        VELUNTO_BACKEND_URL: s?.backendUrl ?? "",
        VELUNTO_BACKEND_KEY: s?.backendKey ?? "",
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

/** What every answer with the app's files carries. */
const FILE_HEADERS = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
};

/**
 * The app's page: its own scripts only; inline styles (the page's first-frame style, and the
 * message component injects its stylesheet at run time); this server, and the backend and web
 * API a build made for one place has compiled in; never inside another site's frame.
 */
function appPolicy(dist: string, publicUrl: string): string {
  const connect = new Set(["'self'", new URL(publicUrl).origin]);
  const stamp = readStamp(dist); // none (a build from elsewhere): this server's own addresses only
  for (const url of [stamp?.apiBase, stamp?.backendUrl]) if (url) connect.add(new URL(url).origin);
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

/** The meta element through which the page gives the app its backend's publishable key. */
export const KEY_META = "velunto-backend-key";

const escapeAttribute = (v: string) =>
  v.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The built page with the key written in, at the end of its head (or at its top without one). */
export function pageWithKey(html: string, backendKey: string): string {
  const meta = `<meta name="${KEY_META}" content="${escapeAttribute(backendKey)}" />`;
  const at = html.search(/<\/head>/i);
  if (at >= 0) return `${html.slice(0, at)}  ${meta}\n  ${html.slice(at)}`;
  const doctype = /^\s*<!doctype[^>]*>/i.exec(html)?.[0] ?? "";
  return `${doctype}${meta}${html.slice(doctype.length)}`;
}

interface Page {
  body: Buffer;
  etag: string;
  encoded: Partial<Record<Encoding, Buffer>>;
}
/** The last page made for each build folder; a new build or another key makes it again. */
const pages = new Map<string, { of: string; page: Page }>();

function page(file: string, backendKey: string): Page {
  const { mtimeMs, size } = statSync(file);
  const of = `${mtimeMs}:${size}:${backendKey}`;
  const kept = pages.get(file);
  if (kept?.of === of) return kept.page;
  const body = Buffer.from(pageWithKey(readFileSync(file, "utf8"), backendKey));
  const made: Page = {
    body,
    // From the content: a page served before with another key is never taken for this one.
    etag: `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`,
    encoded: compressible(file, body.length) ? { br: brotliCompressSync(body), gzip: gzipSync(body) } : {},
  };
  pages.set(file, { of, page: made });
  return made;
}

/** The app's page (the single-page app's every route), with the key: revalidated at every load. */
export function sendIndex(c: Context, publicUrl: string, backendKey: string, dist = distDir) {
  const p = page(join(dist, "index.html"), backendKey);
  const encoding = p.encoded.br ? pickEncoding(c.req.header("accept-encoding")) : undefined;
  const headers: Record<string, string> = {
    ...FILE_HEADERS,
    "Cache-Control": "no-cache",
    "Content-Security-Policy": appPolicy(dist, publicUrl),
    "Content-Type": TYPES[".html"],
    ETag: encoding ? `${p.etag.slice(0, -1)}-${encoding}"` : p.etag,
  };
  if (p.encoded.br) headers.Vary = "Accept-Encoding";
  if (encoding) headers["Content-Encoding"] = encoding;
  if (c.req.header("if-none-match") === headers.ETag) return c.body(null, 304, headers);
  if (c.req.method === "HEAD") return c.body(null, 200, headers);
  const body = encoding ? p.encoded[encoding] : p.body;
  return c.body(new Uint8Array(body ?? p.body), 200, headers);
}

/** Vite's hashed files (name-HASH.ext under assets/) never change: cached for good. */
const HASHED = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

/** A static file of the app; the others (icon, index.html by name) are revalidated. */
export async function sendAsset(
  c: Context,
  publicUrl: string,
  backendKey: string,
  dist = distDir,
): Promise<Response | undefined> {
  const file = fileFor(resolve(dist), c.req.path);
  if (!file) return undefined;
  if (file === join(resolve(dist), "index.html")) return sendIndex(c, publicUrl, backendKey, dist);
  const cache = HASHED.test(c.req.path) ? "public, max-age=31536000, immutable" : "no-cache";
  return sendFile(c, file, { "Cache-Control": cache });
}
