// The web site: the password page of the reset e-mail, the APK download, the landing page.
import { readFileSync, statSync } from "node:fs";
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import type { Db } from "@velunto/db";
import { COMMON_PASSWORDS } from "@velunto/shared/passwords";
import { Hono } from "hono";
import { apkMissingPage, deleteAccountPage, ICON, landingPage, updatePasswordPage } from "./pages.ts";

const asset = (name: string) => readFileSync(new URL(`./assets/${name}`, import.meta.url), "utf8");

/** Pages load only our own files; the reset page talks to the backend and nothing else. */
const csp = (connect: string) =>
  [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src ${connect}`,
    "form-action 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");

export interface SiteOptions {
  db: Db;
  backendUrl: string;
  backendKey: string;
  apkPath: string;
  standalone: boolean;
}

function apkSize(path: string): number | null {
  try {
    const st = statSync(path);
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** The shared list of common passwords, as a module the reset page imports. */
const commonPasswordsModule = `export const COMMON = new Set(${JSON.stringify(COMMON_PASSWORDS)});\n`;

export function siteRoutes(o: SiteOptions) {
  const app = new Hono();
  const files = {
    "site.css": { body: asset("site.css"), type: "text/css; charset=utf-8" },
    "update-password.js": { body: asset("update-password.js"), type: "text/javascript; charset=utf-8" },
    "delete-account.js": { body: asset("delete-account.js"), type: "text/javascript; charset=utf-8" },
    "common-passwords.js": { body: commonPasswordsModule, type: "text/javascript; charset=utf-8" },
    "icon.svg": { body: ICON, type: "image/svg+xml" },
  };
  const backendOrigin = new URL(o.backendUrl).origin;
  const resetPage = updatePasswordPage(o.backendUrl, o.backendKey);

  app.get("/update-password", (c) => {
    c.header("Content-Security-Policy", csp(`'self' ${backendOrigin}`));
    c.header("Cache-Control", "no-store");
    return c.html(resetPage);
  });

  // The deletion page talks to our own web API only.
  const deletePage = deleteAccountPage();
  app.get("/supprimer-compte", (c) => {
    c.header("Content-Security-Policy", csp("'self'"));
    c.header("Cache-Control", "no-store");
    return c.html(deletePage);
  });

  app.get("/site/:file{[a-z.-]+}", (c) => {
    const f = files[c.req.param("file") as keyof typeof files];
    if (!f) return c.notFound();
    c.header("Cache-Control", "public, max-age=300");
    return c.body(f.body, 200, { "Content-Type": f.type });
  });

  const landing = async (c: import("hono").Context) => {
    const { rows } = await o.db.query<{ latest_name: string | null }>(
      "select latest_name from public.app_version where id = 1",
    );
    c.header("Content-Security-Policy", csp("'none'"));
    return c.html(landingPage(rows[0]?.latest_name ?? null, apkSize(o.apkPath) !== null));
  };
  app.get("/site", landing);
  if (o.standalone) app.get("/", landing);

  app.get("/velunto.apk", async (c) => {
    // One open file for the size and the bytes: a build published meanwhile replaces the
    // path, not what this download reads.
    const file = await open(o.apkPath).catch(() => null);
    const st = file && (await file.stat());
    if (!file || !st?.isFile()) {
      await file?.close();
      c.header("Content-Security-Policy", csp("'none'"));
      return c.html(apkMissingPage(), 404);
    }
    const headers = {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Disposition": 'attachment; filename="velunto.apk"',
      "Content-Length": String(st.size),
      "Cache-Control": "no-cache",
    };
    if (c.req.method === "HEAD") {
      await file.close();
      return c.body(null, 200, headers);
    }
    return c.body(Readable.toWeb(file.createReadStream()) as ReadableStream, 200, headers);
  });

  return app;
}
