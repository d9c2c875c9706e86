// Whether the app is in front of the member. What the app does by itself on a timer (sending
// kept declarations again) runs only then: a phone in a pocket spends no data or battery on it.
// Capacitor's App plugin reports it on the phone (the activity paused or resumed) and, in the
// browser build, from the page's visibility; the page's own visibility is read as well, since
// the plugin's first report only comes with the first change.
import { App } from "@capacitor/app";

export interface Foreground {
  /** True while the app is shown. */
  active(): boolean;
  /** Calls `listener` after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

const pageShown = () => typeof document === "undefined" || document.visibilityState !== "hidden";

let app: Foreground | null = null;

/** The app's foreground, followed from the first call on. */
export function appForeground(): Foreground {
  if (app) return app;
  let pluginActive = true;
  const listeners = new Set<() => void>();
  const tell = () => {
    for (const l of listeners) l();
  };
  if (typeof document !== "undefined") document.addEventListener("visibilitychange", tell);
  void App.addListener("appStateChange", ({ isActive }) => {
    pluginActive = isActive;
    tell();
  }).catch(() => undefined);
  app = {
    active: () => pluginActive && pageShown(),
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return app;
}
