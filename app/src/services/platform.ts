// The two platform facts the services need: the installed build and opening an address outside the app.
import { App } from "@capacitor/app";
import { Browser } from "@capacitor/browser";
import { Capacitor } from "@capacitor/core";
import { buildNumber } from "../config.ts";

/** The build number as the platform reports it (a text); the browser build reports its compiled-in one. */
export async function installedBuild(): Promise<string> {
  if (Capacitor.isNativePlatform()) return (await App.getInfo()).build;
  return String(buildNumber);
}

/** Opens `url` in the phone's browser or download handler, not inside the app. */
export async function openOutside(url: string): Promise<void> {
  if (Capacitor.isNativePlatform()) await Browser.open({ url });
  else window.open(url, "_blank", "noopener");
}
