// The phone app's build for one run of the journeys or a benchmark. The web build finds its
// backend at run time (the page the system serves carries the key), so one build in a folder
// of the run serves every system the run starts, on any port. A build made for one address
// (as the phone's is) compiles the address and key in instead.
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

/** Runs `vite build` in app/ into `outDir`: the web build, or one with `fixed` compiled in. */
export function buildAppInto(outDir: string, fixed?: AppSettings): Promise<void> {
  const s = fixed && { apiBase: fixed.url, backendUrl: fixed.url, backendKey: fixed.backendKey };
  return buildApp(s, () => {}, outDir);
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
