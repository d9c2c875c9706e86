// The "Que faire maintenant ?" guides: one data file, which an operator edits without a new
// build. It is read and checked at start (a bad file stops the start, with the place of
// the fault), then again whenever it changes; a bad edit is refused and the last good
// guides stay served, with the fault in the log.
import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const defaultGuidesPath = join(dirname(fileURLToPath(import.meta.url)), "../../data/guides.json");

export interface Step {
  title: string;
  text: string;
}

export interface Guide {
  /** The key of the guide in the web API (`/api/guides/:kind`), e.g. "cni". */
  kind: string;
  /** The kind's label as the app's catalogue names it ("CNI Ivoirienne"). */
  label: string;
  /** The declaration's type code(s) this guide serves when the label does not say more. */
  codes: string[];
  /** A short text shown first: wait a few days for a match before paying. */
  wait: string;
  /** In order; the declaration of loss first. */
  steps: Step[];
  bring: string[];
  where: string;
  fee: string;
}

export interface Guides {
  /** The day the texts were last checked against their sources (YYYY-MM-DD). */
  checked: string;
  guides: Guide[];
}

/** A file that is not a valid guides file; the message says where. */
export class GuidesError extends Error {}

const LIMITS = { short: 80, text: 600, items: 12 };
const KIND = /^[a-z][a-z0-9-]{1,39}$/;
const CODE = /^[A-Z_]{2,20}$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

function must(ok: boolean, where: string, what: string): asserts ok {
  if (!ok) throw new GuidesError(`${where}: ${what}`);
}

function textAt(v: unknown, where: string, max: number): string {
  must(typeof v === "string" && v.trim() !== "", where, "expected a non-empty text");
  must([...(v as string)].length <= max, where, `at most ${max} characters`);
  return (v as string).trim();
}

function listAt<T>(v: unknown, where: string, each: (x: unknown, w: string) => T): T[] {
  must(Array.isArray(v) && v.length > 0, where, "expected a non-empty list");
  must((v as unknown[]).length <= LIMITS.items, where, `at most ${LIMITS.items} entries`);
  return (v as unknown[]).map((x, i) => each(x, `${where}[${i}]`));
}

function objectAt(v: unknown, where: string, keys: string[]): Record<string, unknown> {
  must(typeof v === "object" && v !== null && !Array.isArray(v), where, "expected an object");
  const unknown = Object.keys(v as object).filter((k) => !keys.includes(k));
  must(unknown.length === 0, where, `unknown field ${unknown[0]}`);
  return v as Record<string, unknown>;
}

function guideAt(v: unknown, where: string): Guide {
  const g = objectAt(v, where, ["kind", "label", "codes", "wait", "steps", "bring", "where", "fee"]);
  const kind = textAt(g.kind, `${where}.kind`, 40);
  must(KIND.test(kind), `${where}.kind`, "lower-case letters, digits and dashes");
  return {
    kind,
    label: textAt(g.label, `${where}.label`, LIMITS.short),
    codes: listAt(g.codes, `${where}.codes`, (c, w) => {
      const code = textAt(c, w, 20);
      must(CODE.test(code), w, "an upper-case type code");
      return code;
    }),
    wait: textAt(g.wait, `${where}.wait`, LIMITS.text),
    steps: listAt(g.steps, `${where}.steps`, (s, w) => {
      const o = objectAt(s, w, ["title", "text"]);
      return {
        title: textAt(o.title, `${w}.title`, LIMITS.short),
        text: textAt(o.text, `${w}.text`, LIMITS.text),
      };
    }),
    bring: listAt(g.bring, `${where}.bring`, (b, w) => textAt(b, w, LIMITS.text)),
    where: textAt(g.where, `${where}.where`, LIMITS.text),
    fee: textAt(g.fee, `${where}.fee`, LIMITS.text),
  };
}

/** The guides in `raw` (the file's text), checked whole; GuidesError names the first fault. */
export function parseGuides(raw: string): Guides {
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch (err) {
    throw new GuidesError(`not JSON: ${(err as Error).message}`);
  }
  const top = objectAt(data, "guides file", ["checked", "guides"]);
  const checked = textAt(top.checked, "checked", 10);
  must(DAY.test(checked) && !Number.isNaN(Date.parse(checked)), "checked", "a day, YYYY-MM-DD");
  must(Array.isArray(top.guides) && top.guides.length > 0, "guides", "expected a non-empty list");
  const guides = (top.guides as unknown[]).map((g, i) => guideAt(g, `guides[${i}]`));
  // A key or a label names one guide only (a guide's label may read as its own key).
  const named = new Map<string, string>();
  for (const g of guides) {
    for (const key of new Set([g.kind, g.label.toLowerCase()])) {
      must(!named.has(key), `guides.${g.kind}`, `"${key}" names two guides`);
      named.set(key, g.kind);
    }
  }
  return { checked, guides };
}

export interface Loaded extends Guides {
  /** A tag of the file's content, for the answers' ETag. */
  tag: string;
}

const load = (raw: string): Loaded => ({
  ...parseGuides(raw),
  tag: createHash("sha256").update(raw).digest("base64url").slice(0, 16),
});

/**
 * The guides of `path`, read now (a bad file throws), and a function that gives the
 * current ones: the file is looked at again when its modification time or size changes.
 */
export function guidesFile(path: string, warn: (m: string) => void = console.error) {
  const read = (where: string) => {
    try {
      return load(readFileSync(where, "utf8"));
    } catch (err) {
      const why = err instanceof GuidesError ? err.message : (err as Error).message;
      throw new GuidesError(`guides file ${where} refused: ${why}`);
    }
  };
  let current = read(path);
  let seen = (() => {
    const s = statSync(path);
    return `${s.mtimeMs}:${s.size}`;
  })();
  return async (): Promise<Loaded> => {
    const s = await stat(path).catch(() => null);
    const now = s ? `${s.mtimeMs}:${s.size}` : "missing";
    if (now === seen) return current;
    seen = now;
    try {
      current = read(path);
    } catch (err) {
      warn(`${(err as Error).message}; the guides read before stay served`);
    }
    return current;
  };
}

/**
 * The guide for a kind: its key ("cni"), its label as the catalogue writes it ("CNI
 * Ivoirienne", any case), or a declaration's type code that only one guide serves ("PASSPORT").
 */
export function findGuide(g: Guides, kind: string): Guide | undefined {
  const k = kind.trim().toLowerCase();
  const named = g.guides.find((x) => x.kind === k || x.label.toLowerCase() === k);
  if (named) return named;
  const byCode = g.guides.filter((x) => x.codes.includes(kind.trim().toUpperCase()));
  return byCode.length === 1 ? byCode[0] : undefined;
}
