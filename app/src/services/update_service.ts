// Looks once per start for a newer build of the app, and starts its download.
import { apiBase } from "../config.ts";
import { backend, type JsonMap } from "./backend.ts";
import { installedBuild, openOutside } from "./platform.ts";
import { text, wholeNumber } from "./values.ts";

/** A newer build than the running one, as the "app_version" row describes it. */
export interface UpdateInfo {
  latestBuild: number;
  latestName: string;
  apkUrl: string;
  changelog: string;
  /** The running build is below the oldest one still allowed. */
  mandatory: boolean;
}

/** The platform's build text as a whole number, 0 when it is not one. */
function runningBuild(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 0;
}

/** The newer build, or null: none, or anything failed on the way. */
export async function check(): Promise<UpdateInfo | null> {
  try {
    const running = runningBuild(await installedBuild());
    const { data } = await backend()
      .from("app_version")
      .select("latest_build, latest_name, apk_url, changelog, min_build")
      .eq("id", 1)
      .maybeSingle()
      .throwOnError();
    if (!data) return null;
    const row = data as JsonMap;
    const latestBuild = wholeNumber(row.latest_build);
    // The minimum matters only once a newer build exists.
    if (running >= latestBuild) return null;
    const minBuild = wholeNumber(row.min_build);
    return {
      latestBuild,
      latestName: text(row.latest_name, ""),
      apkUrl: text(row.apk_url, `${apiBase}/velunto.apk`),
      changelog: text(row.changelog, ""),
      mandatory: running < minBuild,
    };
  } catch {
    return null;
  }
}

/** Records the download, then opens the package's address outside the app. */
export async function launchDownload(info: UpdateInfo): Promise<void> {
  try {
    await backend()
      .from("downloads")
      .insert({ user_agent: `mobile-update v${info.latestName} (build ${info.latestBuild})` })
      .throwOnError();
  } catch {
    // The count of downloads is not worth a failed update.
  }
  try {
    await openOutside(info.apkUrl);
  } catch {
    // Nothing is shown either way.
  }
}
