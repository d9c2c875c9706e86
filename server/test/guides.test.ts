// The "Que faire maintenant ?" guides: the data file's shape is checked whole (a bad file
// is refused with the place of its fault, at start and at a later edit), the shipped file
// covers every kind of the app's catalogue, and GET /api/guides/:kind is public, small
// and cacheable.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { KIND_LIST } from "@velunto/shared/kinds";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { guideRoutes } from "../src/guides/routes.ts";
import { defaultGuidesPath, findGuide, GuidesError, guidesFile, parseGuides } from "../src/guides/store.ts";
import { type Harness, harness } from "./helpers.ts";

const shipped = readFileSync(defaultGuidesPath, "utf8");

/** A small valid file, changed by `edit`. */
function sample(edit: (g: Record<string, unknown>) => void = () => {}): string {
  const guide = {
    kind: "cni",
    label: "CNI Ivoirienne",
    codes: ["CNI"],
    wait: "Attends quelques jours.",
    steps: [{ title: "Déclare la perte", text: "Va au commissariat." }],
    bring: ["La déclaration de perte"],
    where: "Un centre de l'ONECI.",
    fee: "Renseigne-toi au guichet.",
  };
  const file: Record<string, unknown> = { checked: "2026-12-21", guides: [guide] };
  edit(file);
  return JSON.stringify(file);
}
const first = (f: Record<string, unknown>) => (f.guides as Record<string, unknown>[])[0];

describe("the guides file", () => {
  it("as shipped is valid, has a guide for every kind of the catalogue, the loss declaration first", () => {
    const g = parseGuides(shipped);
    expect(g.checked).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    for (const t of KIND_LIST) expect(findGuide(g, t.label)?.label, t.label).toBe(t.label);
    for (const guide of g.guides) {
      // Before any step: wait for a match, and never pay the one who calls.
      expect(guide.wait).toMatch(/Ne donne jamais d'argent/);
      // The loss declaration first, or a plain word that none is needed.
      expect(guide.steps[0].text, guide.kind).toMatch(/déclaration de perte|procès-verbal de perte/);
      // A published figure, or the honest "ask at the counter" — never a guess without a source.
      expect(guide.fee, guide.kind).toMatch(/FCFA|Renseigne-toi au guichet/);
    }
  });

  it.each<[string, string, RegExp]>([
    ["not JSON", "{", /not JSON/],
    ["no date", sample((f) => delete f.checked), /checked: expected a non-empty text/],
    ["a date that is not one", sample((f) => (f.checked = "21/12/2026")), /checked: a day/],
    ["no guide", sample((f) => (f.guides = [])), /guides: expected a non-empty list/],
    ["an unknown field", sample((f) => (first(f).price = 5000)), /guides\[0\]: unknown field price/],
    [
      "an empty step",
      sample((f) => (first(f).steps = [{ title: "A", text: " " }])),
      /guides\[0\]\.steps\[0\]\.text/,
    ],
    ["a step without title", sample((f) => (first(f).steps = [{ text: "A" }])), /steps\[0\]\.title/],
    ["no steps", sample((f) => (first(f).steps = [])), /guides\[0\]\.steps: expected a non-empty list/],
    [
      "thirteen steps",
      sample((f) => (first(f).steps = Array.from({ length: 13 }, () => ({ title: "A", text: "B" })))),
      /at most 12 entries/,
    ],
    ["a text too long", sample((f) => (first(f).fee = "x".repeat(601))), /guides\[0\]\.fee: at most 600/],
    [
      "a number for a text",
      sample((f) => (first(f).where = 3)),
      /guides\[0\]\.where: expected a non-empty text/,
    ],
    ["a key in capitals", sample((f) => (first(f).kind = "CNI")), /guides\[0\]\.kind: lower-case/],
    [
      "a type code in lower case",
      sample((f) => (first(f).codes = ["cni"])),
      /codes\[0\]: an upper-case type code/,
    ],
    [
      "two guides under one key",
      sample((f) => (f.guides = [first(f), { ...first(f), label: "Autre" }])),
      /"cni" names two guides/,
    ],
    [
      "a label that is another guide's key",
      sample((f) => (f.guides = [first(f), { ...first(f), kind: "autre", label: "CNI" }])),
      /"cni" names two guides/,
    ],
  ])("refuses %s, saying where", (_, raw, why) => {
    expect(() => parseGuides(raw)).toThrow(GuidesError);
    expect(() => parseGuides(raw)).toThrow(why);
  });

  describe("read from disk", () => {
    let dir: string;
    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), "guides-"));
    });
    afterAll(() => rmSync(dir, { recursive: true, force: true }));

    it("refuses to start on a bad file, naming it", () => {
      const path = join(dir, "bad.json");
      writeFileSync(
        path,
        sample((f) => (f.checked = "hier")),
      );
      expect(() => guidesFile(path)).toThrow(`guides file ${path} refused: checked: a day, YYYY-MM-DD`);
      expect(() => guidesFile(join(dir, "missing.json"))).toThrow(/refused/);
    });

    it("takes an edit at once, and keeps the last good guides when an edit is bad", async () => {
      const path = join(dir, "guides.json");
      writeFileSync(path, sample());
      const warnings: string[] = [];
      const current = guidesFile(path, (m) => warnings.push(m));
      expect((await current()).checked).toBe("2026-12-21");
      writeFileSync(
        path,
        sample((f) => (f.checked = "2027-01-15")),
      );
      expect((await current()).checked).toBe("2027-01-15");
      writeFileSync(
        path,
        sample((f) => (first(f).steps = "aucune")),
      );
      expect((await current()).checked).toBe("2027-01-15");
      expect(warnings).toEqual([
        expect.stringMatching(/guides\[0\]\.steps: expected a non-empty list.*stay served/),
      ]);
      rmSync(path);
      expect((await current()).checked).toBe("2027-01-15");
      writeFileSync(
        path,
        sample((f) => (f.checked = "2027-02-01")),
      );
      expect((await current()).checked).toBe("2027-02-01");
    });

    it("serves an edit through the web API, with a new ETag", async () => {
      const path = join(dir, "served.json");
      writeFileSync(path, sample());
      const app = guideRoutes(path);
      const a = await app.request("/cni");
      writeFileSync(
        path,
        sample((f) => (first(f).fee = "5 000 FCFA")),
      );
      const b = await app.request("/cni");
      const fee = async (r: Response) => ((await r.json()) as { fee: string }).fee;
      expect([await fee(a), await fee(b)]).toEqual(["Renseigne-toi au guichet.", "5 000 FCFA"]);
      expect(a.headers.get("ETag")).not.toBe(b.headers.get("ETag"));
    });
  });
});

describe("GET /api/guides/:kind", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await harness();
  });
  afterAll(() => h.close());

  it.each([
    ["cni", "cni"],
    ["CNI%20Ivoirienne", "cni"],
    ["carte%20cmu", "cmu"],
    ["PASSPORT", "passeport"],
    ["EXTRAIT", "extrait-naissance"],
  ])("/%s is the guide %s, for anybody, cacheable", async (path, kind) => {
    const r = await h.call("GET", `/api/guides/${path}`);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ kind, checked: parseGuides(shipped).checked });
    expect(r.headers.get("Cache-Control")).toMatch(/^public, max-age=\d+/);
    // Small enough for slow data: one guide, a few kilobytes at most.
    expect(Buffer.byteLength(r.text)).toBeLessThan(4096);
  });

  it.each(["AUTRE", "inconnu", "%00"])("/%s is no guide: 404, not cached", async (path) => {
    const r = await h.call("GET", `/api/guides/${path}`);
    expect(r).toMatchObject({ status: 404, body: { error: "NOT_FOUND" } });
    expect(r.headers.get("Cache-Control")).toBe("no-store");
  });

  it("answers 304 to a phone that has it already", async () => {
    const r = await h.call("GET", "/api/guides/cni");
    const etag = r.headers.get("ETag")!;
    expect(etag).toMatch(/^W\/".+-cni"$/);
    const again = await h.call("GET", "/api/guides/cni", { headers: { "If-None-Match": etag } });
    expect([again.status, again.text]).toEqual([304, ""]);
    const other = await h.call("GET", "/api/guides/cmu", { headers: { "If-None-Match": etag } });
    expect(other.status).toBe(200);
  });

  it("lists every guide with its date", async () => {
    const r = await h.call("GET", "/api/guides");
    const g = parseGuides(shipped);
    expect(r.body).toEqual({
      checked: g.checked,
      items: g.guides.map(({ kind, label }) => ({ kind, label })),
    });
  });
});
