// Once per run: choose the address and key that every journey file's system will use, and
// build the app for them. The system checks the build's stamp and rebuilds only when it
// was made for another address or key, so the files of a run share one build.
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { startSystem } from "@velunto/local";
import type { TestProject } from "vitest/node";

declare module "vitest" {
  export interface ProvidedContext {
    e2ePort: number;
    e2eBackendKey: string;
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer();
    srv.once("error", fail);
    srv.listen(0, "127.0.0.1", () => {
      const { port } = srv.address() as { port: number };
      srv.close(() => done(port));
    });
  });
}

/** The key the current app/dist was built with, from the stamp the system writes. */
function builtKey(): string | undefined {
  try {
    const stamp = new URL("../app/dist/.velunto-build.json", import.meta.url);
    return (JSON.parse(readFileSync(stamp, "utf8")) as { backendKey?: string }).backendKey;
  } catch {
    return undefined;
  }
}

export default async function setup(project: TestProject): Promise<void> {
  const system = await startSystem({ port: await freePort(), quiet: true, buildApp: true });
  const port = Number(new URL(system.url).port);
  await system.stop();
  // The system only logs a failed build (and would serve an older one): stop here instead.
  if (builtKey() !== system.backendKey)
    throw new Error("the app could not be built: run `npx vite build` in app/");
  project.provide("e2ePort", port);
  project.provide("e2eBackendKey", system.backendKey);
}
