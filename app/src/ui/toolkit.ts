// Makes the toolkit ready before the first screen: theme, system bars and the back action.
// Capacitor's code loads on the phone only (from the app's own files): the browser build's
// start-up code has none of it.
import { inNativeShell } from "../services/native_shell.ts";
import { applyTheme } from "../theme.ts";
import { back } from "./layers.ts";

/** Android's back action, and Escape in the browser: closes the top sheet, dialog or screen. */
async function listenForBack(): Promise<void> {
  if (inNativeShell()) {
    // Without a listener Android's back does nothing; at the shell it sends the app to the background.
    const { App } = await import("@capacitor/app");
    await App.addListener("backButton", () => {
      if (!back()) void App.minimizeApp();
    }).catch((e) => console.error("back button", e));
  } else {
    // Capture on window runs before Radix's own Escape handling, which the frames switch off.
    window.addEventListener(
      "keydown",
      (e) => {
        if (e.key === "Escape" && back()) e.preventDefault();
      },
      true,
    );
  }
}

/** Transparent status bar with light icons, drawn over by the app (phone only). */
async function styleStatusBar(): Promise<void> {
  if (!inNativeShell()) return;
  const { StatusBar, Style } = await import("@capacitor/status-bar");
  // Each call may be unsupported on a given Android version: log and go on.
  await StatusBar.setOverlaysWebView({ overlay: true }).catch((e) => console.warn("status bar overlay", e));
  await StatusBar.setStyle({ style: Style.Dark }).catch((e) => console.warn("status bar style", e));
}

export async function initToolkit(): Promise<void> {
  applyTheme();
  document.title = "Velunto";
  document.documentElement.lang = "fr";
  await Promise.all([listenForBack(), styleStatusBar()]);
}
