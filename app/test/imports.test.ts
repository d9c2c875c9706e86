// @vitest-environment node
// The app's modules import downward only: no circle (type imports included), and no widget
// that imports a screen.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { expect, it } from "vitest";

const root = join(import.meta.dirname, "../src");

/**
 * Walks the folders depth first and leaves test files out, so their imports count in neither
 * check.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f) ? [p] : [];
  });
}

const files = sources(root);
/** Each module's imports of other modules of the app: static, re-exports, and loaded on demand. */
const graph = new Map(
  files.map((f) => {
    const text = readFileSync(f, "utf8");
    // The first pattern may span several lines but stops at a semicolon, so it cannot run into the
    // next statement. Both keep only paths that start with a dot.
    const found = [
      ...text.matchAll(/^(?:import|export)\b[^;]*?\bfrom\s+"(\.[^"]+)"/gms),
      ...text.matchAll(/\bimport\(\s*"(\.[^"]+)"\s*\)/g),
    ];
    // Paths are resolved from the importing file, then kept only if they name a scanned source,
    // which drops stylesheets and packages.
    const targets = found.map((m) => normalize(join(dirname(f), m[1]))).filter((t) => files.includes(t));
    return [f, targets];
  }),
);

function circles(): string[] {
  const found: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const visit = (f: string) => {
    path.push(f);
    for (const t of graph.get(f) ?? []) {
      // An import already on the current path closes a circle: with a → b → c → a, visiting c
      // finds a at index 0 and records the whole loop.
      const at = path.indexOf(t);
      if (at >= 0) found.push([...path.slice(at), t].map((p) => relative(root, p)).join(" → "));
      else if (!done.has(t)) visit(t);
    }
    path.pop();
    done.add(f);
  };
  for (const f of files) if (!done.has(f)) visit(f);
  return found;
}

it("has no import circle", () => {
  // Without this floor, a wrong root that yielded few files could let both checks pass on nothing.
  expect(files.length).toBeGreaterThan(50);
  expect(circles()).toEqual([]);
});

it("has no widget that imports a screen", () => {
  const upward = files
    .filter((f) => relative(root, f).startsWith("widgets/"))
    .flatMap((f) => (graph.get(f) ?? []).filter((t) => relative(root, t).startsWith("screens/")));
  expect(upward).toEqual([]);
});
