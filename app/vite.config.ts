// Builds the app into dist/. With VELUNTO_BACKEND_URL set (the phone's build), the service's
// addresses and key are compiled in; without it (the web build that `npm start` serves), the
// app finds them in the page that serves it at run time (src/config.ts).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** The build number in package.json ("velunto": {"build": n}), 1 when absent. */
function packageBuild(): number {
  const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8"));
  return Number.isInteger(pkg.velunto?.build) ? pkg.velunto.build : 1;
}

/**
 * The compiled-in settings: VELUNTO_API_BASE, VELUNTO_BACKEND_URL, VELUNTO_BACKEND_KEY, VELUNTO_BUILD.
 * An address left empty is found at run time.
 */
export function settings(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const build = Number.parseInt(env.VELUNTO_BUILD ?? "", 10);
  return {
    __VELUNTO_API_BASE__: JSON.stringify(env.VELUNTO_API_BASE ?? ""),
    __VELUNTO_BACKEND_URL__: JSON.stringify(env.VELUNTO_BACKEND_URL ?? ""),
    __VELUNTO_BACKEND_KEY__: JSON.stringify(env.VELUNTO_BACKEND_KEY ?? ""),
    __VELUNTO_BUILD__: JSON.stringify(Number.isInteger(build) ? build : packageBuild()),
  };
}

/**
 * The code run right after the first paint: the backend client (src/services/backend.ts), the
 * data cache (src/api/query_client.tsx) and the sender of the declarations kept on the phone
 * (src/main.tsx).
 */
const AFTER_PAINT =
  /node_modules\/@supabase\/(auth-js|postgrest-js)\/|\/src\/api\/(pending_declarations|query_client)\.tsx?$/;

/**
 * Names the chunks of the code run right after the first paint in the page (<meta
 * name="velunto-after-paint">), so that the start-up code can have them fetched (modulepreload:
 * fetched, not run) as soon as it runs, while it draws the first frame. They are still run after
 * the first paint; on slow data their download no longer waits for it, and once the page is in,
 * they are there even if the network then goes.
 */
function preloadAfterPaint(): Plugin {
  return {
    name: "velunto-preload-after-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        // By the modules a chunk holds: the bundler may put a module imported both ways in a
        // shared chunk that is no entry of its own.
        const chunks = Object.values(ctx.bundle ?? {}).filter(
          (c) => c.type === "chunk" && !c.isEntry && c.moduleIds.some((id) => AFTER_PAINT.test(id)),
        );
        const files = new Set<string>();
        const add = (name: string) => {
          const c = ctx.bundle?.[name];
          if (c?.type !== "chunk" || files.has(name) || c.isEntry) return;
          files.add(name);
          for (const i of c.imports) add(i);
        };
        for (const c of chunks) add(c.fileName);
        const content = [...files].map((f) => `./${f}`).join(" ");
        return [{ tag: "meta", attrs: { name: "velunto-after-paint", content }, injectTo: "head" }];
      },
    },
  };
}

/** The page's first script (src/early.ts): the home's figures request, sent before the app's code is in. */
const EARLY = fileURLToPath(new URL("./src/early.ts", import.meta.url));

/**
 * Puts the first script in the page ahead of the start-up script. Module scripts run in the
 * page's order once each has arrived: this one, a few hundred bytes, runs long before the
 * start-up script has come down a slow link, and its request travels beside it.
 */
function earlyScript(): Plugin {
  return {
    name: "velunto-early-script",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const early = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.isEntry && c.facadeModuleId === EARLY,
        );
        if (!early) throw new Error("the first script was not built");
        const at = html.search(/<script type="module"/);
        if (at < 0) throw new Error("the page has no start-up script");
        const tag = `<script type="module" crossorigin src="./${early.fileName}"></script>\n    `;
        return `${html.slice(0, at)}${tag}${html.slice(at)}`;
      },
    },
  };
}

export default defineConfig(({ command, mode }) => {
  // A build started from a test runner inherits NODE_ENV=test, which would bundle React's development
  // code (three times the size): a production build is always built as one.
  if (command === "build" && mode === "production") process.env.NODE_ENV = "production";
  return {
    plugins: [react(), preloadAfterPaint(), earlyScript()],
    define: settings(),
    base: "./",
    build: {
      outDir: "dist",
      emptyOutDir: true,
      // The phone's WebView: evergreen Chromium, which preloads modules itself (no polyfill).
      target: "chrome100",
      modulePreload: { polyfill: false },
      // An image written into the start-up script is a third larger (base64) and delays the first
      // frame with it; as a file it comes after, beside nothing the home's figures wait for.
      assetsInlineLimit: 1024,
      rolldownOptions: {
        input: { index: fileURLToPath(new URL("./index.html", import.meta.url)), early: EARLY },
      },
    },
  };
});
