// Compressed copies of the app's files: brotli and gzip, made once at build time at the
// best ratio (file.br, file.gz beside each file), or on first request and kept in memory
// when the build came from elsewhere.
import { readdirSync, statSync, writeFileSync } from "node:fs";
import { readFile, stat } from "node:fs/promises";
import { extname, join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export type Encoding = "br" | "gzip";
const SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/** Text formats gain from compression; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".webmanifest",
  ".svg",
  ".txt",
  ".map",
]);
/** Below this, the headers outweigh the gain. */
const MIN_SIZE = 1024;

export const compressible = (file: string, size: number): boolean =>
  size >= MIN_SIZE && COMPRESSIBLE.has(extname(file).toLowerCase());

/** The best encoding the client accepts: brotli, then gzip; undefined for none (q=0 refuses). */
export function pickEncoding(acceptEncoding: string | undefined): Encoding | undefined {
  const accepted = new Set<string>();
  for (const part of (acceptEncoding ?? "").toLowerCase().split(",")) {
    const [name, ...params] = part.trim().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    if (name && (q === undefined || Number(q) > 0)) accepted.add(name.trim());
  }
  return accepted.has("br") ? "br" : accepted.has("gzip") ? "gzip" : undefined;
}

function encode(data: Buffer, encoding: Encoding, best: boolean): Promise<Buffer> {
  if (encoding === "gzip") return gz(data, { level: best ? 9 : 6 });
  return brotli(data, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: best ? 11 : 5,
      [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
    },
  });
}

/** Writes file.br and file.gz beside every compressible file under `dir`. */
export async function precompress(dir: string): Promise<void> {
  const jobs: Promise<void>[] = [];
  const walk = (d: string) => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const path = join(d, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile() && compressible(path, statSync(path).size)) jobs.push(compressFile(path));
    }
  };
  const compressFile = async (path: string) => {
    const data = await readFile(path);
    for (const enc of ["br", "gzip"] as const)
      writeFileSync(path + SUFFIX[enc], await encode(data, enc, true));
  };
  walk(dir);
  await Promise.all(jobs);
}

const made = new Map<string, { mtimeMs: number; body: Buffer }>();

/** The file in this encoding: its precompressed copy when it is up to date, else made now (and kept). */
export async function encoded(file: string, mtimeMs: number, encoding: Encoding): Promise<Buffer> {
  const copy = file + SUFFIX[encoding];
  const ready = await stat(copy).then(
    (s) => s.mtimeMs >= mtimeMs,
    () => false,
  );
  if (ready) return readFile(copy);
  const key = `${encoding}:${file}`;
  const kept = made.get(key);
  if (kept?.mtimeMs === mtimeMs) return kept.body;
  const body = await encode(await readFile(file), encoding, false);
  made.set(key, { mtimeMs, body });
  return body;
}
