// npm run publish-apk -w server -- <file.apk> --build N --name 1.2.0
//   [--min-build M] [--changelog "…"] [--url https://…/velunto.apk]
// Copies the build where the site serves it (/velunto.apk) and records it in the
// "app_version" row that the app's update check reads.
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  statSync,
} from "node:fs";
import { dirname, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { Queryable } from "@velunto/db";
import { openSettingsDb } from "./database.ts";
import { loadSettings } from "./settings.ts";

export interface Release {
  file: string;
  build: number;
  name: string;
  minBuild?: number;
  changelog?: string;
  url?: string;
}

const USAGE =
  'usage: npm run publish-apk -w server -- <file.apk> --build N --name 1.2.0 [--min-build M] [--changelog "…"] [--url …]';

const positiveInt = (flag: string, v: string): number => {
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 2_147_483_647) {
    throw new Error(`${flag} must be a whole number ≥ 1 (got "${v}")`);
  }
  return Number(v);
};

export function parseRelease(argv: string[], cwd = process.cwd()): Release {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      build: { type: "string" },
      name: { type: "string" },
      "min-build": { type: "string" },
      changelog: { type: "string" },
      url: { type: "string" },
    },
  });
  if (positionals.length !== 1) throw new Error(USAGE);
  if (values.build === undefined || values.name === undefined)
    throw new Error(`--build and --name are required\n${USAGE}`);
  const name = values.name.trim();
  if (!name || name.length > 40) throw new Error("--name must be a short version name, such as 1.2.0");
  const r: Release = {
    file: resolve(cwd, positionals[0]),
    build: positiveInt("--build", values.build),
    name,
  };
  if (values["min-build"] !== undefined) r.minBuild = positiveInt("--min-build", values["min-build"]);
  if (r.minBuild !== undefined && r.minBuild > r.build)
    throw new Error("--min-build cannot be above --build");
  if (values.changelog !== undefined) r.changelog = values.changelog.trim();
  if (values.url !== undefined) {
    const u = new URL(values.url); // throws on a malformed address
    if (u.protocol !== "https:" && u.protocol !== "http:")
      throw new Error("--url must be an http(s) address");
    r.url = u.toString();
  }
  checkApk(r.file);
  return r;
}

/** An APK is a ZIP archive that holds AndroidManifest.xml. */
export function checkApk(file: string): void {
  if (!existsSync(file) || !statSync(file).isFile()) throw new Error(`no such file: ${file}`);
  const size = statSync(file).size;
  const head = Buffer.alloc(4);
  const fd = openSync(file, "r");
  try {
    readSync(fd, head, 0, 4, 0);
    // The central directory, where the entry names are, is at the end of the archive.
    const tailSize = Math.min(size, 1 << 20);
    const tail = Buffer.alloc(tailSize);
    readSync(fd, tail, 0, tailSize, size - tailSize);
    if (!head.equals(Buffer.from([0x50, 0x4b, 0x03, 0x04]))) throw new Error(`${file} is not a ZIP archive`);
    if (!tail.includes("AndroidManifest.xml"))
      throw new Error(`${file} holds no AndroidManifest.xml: not an APK`);
  } finally {
    closeSync(fd);
  }
}

/** Copies the file next to its destination first, so a download never sees half a file. */
export function installApk(file: string, dest: string): void {
  mkdirSync(dirname(dest), { recursive: true });
  const tmp = `${dest}.${process.pid}.tmp`;
  copyFileSync(file, tmp);
  renameSync(tmp, dest);
}

/** Upserts the app_version row; an omitted --min-build keeps the current one (0 at first). */
export async function recordRelease(q: Queryable, r: Release, defaultUrl: string | null) {
  const { rows } = await q.query<{ min_build: number | null }>(
    "select min_build from public.app_version where id = 1",
  );
  const minBuild = r.minBuild ?? rows[0]?.min_build ?? 0;
  if (minBuild > r.build)
    throw new Error(`the current min_build (${minBuild}) is above --build; pass --min-build`);
  await q.query(
    `insert into public.app_version (id, latest_build, latest_name, changelog, min_build, apk_url, updated_at)
     values (1, $1, $2, $3, $4, $5, now())
     on conflict (id) do update set latest_build = excluded.latest_build, latest_name = excluded.latest_name,
       changelog = excluded.changelog, min_build = excluded.min_build, apk_url = excluded.apk_url,
       updated_at = now()`,
    [r.build, r.name, r.changelog ?? "", minBuild, r.url ?? defaultUrl],
  );
  return { minBuild };
}

async function main() {
  const env = process.env;
  const s = loadSettings(env);
  const release = parseRelease(process.argv.slice(2), env.INIT_CWD || process.cwd());
  const db = await openSettingsDb(s);
  try {
    // Without --url the app falls back to its web site's /velunto.apk; PUBLIC_URL names it here.
    const defaultUrl = env.PUBLIC_URL ? `${s.publicUrl}/velunto.apk` : null;
    // The file is in place before the row commits: the app is never offered a build
    // that the site does not serve yet; a failed copy leaves the row unchanged.
    const { minBuild } = await db.tx(async (q) => {
      const out = await recordRelease(q, release, defaultUrl);
      installApk(release.file, s.apkPath);
      return out;
    });
    console.log(
      `published build ${release.build} (${release.name}), min_build ${minBuild}, served from ${s.apkPath}`,
    );
  } finally {
    await db.close();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === new URL(import.meta.url).pathname) {
  main().catch((err: Error) => {
    console.error(`publish-apk: ${err.message}`);
    process.exit(1);
  });
}
