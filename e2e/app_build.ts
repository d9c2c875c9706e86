// A private build of the phone app for one run of the journeys or the benchmark.
// app/dist belongs to `npm start` and to whoever else runs the system on this machine: it is
// rebuilt for another address whenever one of them starts, and a page already open would
// then load another system's app. So the journeys build into a folder of their own, the same
// way the system builds app/dist (`vite build` in app/ with the settings in the environment).
import { existsSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { buildApp } from "@velunto/system";

export const appDir = resolve(fileURLToPath(new URL("../app", import.meta.url)));

export interface AppSettings {
  /** The system's address: web site, web API and backend are all served there. */
  url: string;
  backendKey: string;
}

/** Runs `vite build` in app/ into `outDir` with `url` and `backendKey` compiled in. */
export function buildAppInto(outDir: string, s: AppSettings): Promise<void> {
  return buildApp({ apiBase: s.url, backendUrl: s.url, backendKey: s.backendKey }, () => {}, outDir);
}

/**
 * The file of the build that serves `pathname`: an asset, or index.html for the app's own
 * pages; null for a missing asset (or a path leading outside); undefined for the backend,
 * the web API and the web site, which the system serves.
 */
export function appFile(outDir: string, pathname: string): string | null | undefined {
  if (/^\/(auth|rest|dev|api)(\/|$)|^\/(update-password|velunto\.apk|site)(\/|$)/.test(pathname))
    return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const file = resolve(outDir, `.${decoded}`);
  if (file !== outDir && !file.startsWith(outDir + sep)) return null;
  if (existsSync(file) && statSync(file).isFile()) return file;
  // The single-page app owns every other page address; a missing asset stays missing.
  return decoded.startsWith("/assets/") ? null : join(outDir, "index.html");
}
