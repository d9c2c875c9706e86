import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "ci.velunto.app",
  appName: "Velunto",
  webDir: "dist",
  server: { androidScheme: "https" },
  android: { allowMixedContent: false },
  plugins: {
    // Edge to edge: the app draws behind the status bar and reads the insets as CSS variables.
    SystemBars: { insetsHandling: "css", style: "DARK" },
    StatusBar: { overlaysWebView: true, style: "DARK" },
  },
};

export default config;
