// Once per run: choose the address and key that every journey file's system will use, and
// build the app for them into a folder of this run (see app_build.ts for why not app/dist).
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildAppInto } from "./app_build.ts";

declare module "vitest" {
  export interface ProvidedContext {
    e2ePort: number;
    e2eBackendKey: string;
    e2eAppDir: string;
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

/** A publishable key in the backend's form, fresh for the run. */
function newKey(): string {
  const abc = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-";
  const bytes = crypto.getRandomValues(new Uint8Array(31));
  return `sb_publishable_${[...bytes].map((b) => abc[b % abc.length]).join("")}`;
}

export default async function setup(project: TestProject): Promise<() => void> {
  const port = await freePort();
  const backendKey = newKey();
  const dir = mkdtempSync(join(tmpdir(), "velunto-e2e-app-"));
  await buildAppInto(dir, { url: `http://127.0.0.1:${port}`, backendKey });
  project.provide("e2ePort", port);
  project.provide("e2eBackendKey", backendKey);
  project.provide("e2eAppDir", dir);
  return () => rmSync(dir, { recursive: true, force: true });
}
