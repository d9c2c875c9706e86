// Once per run: build the app into a folder of this run. Every journey file's system serves
// it, on a port of its own, with its own key written into the page.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildAppInto } from "./app_build.ts";

declare module "vitest" {
  export interface ProvidedContext {
    e2eAppDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => void> {
  const dir = join(mkdtempSync(join(tmpdir(), "velunto-e2e-app-")), "dist");
  await buildAppInto(dir);
  project.provide("e2eAppDir", dir);
  return () => rmSync(join(dir, ".."), { recursive: true, force: true });
}
