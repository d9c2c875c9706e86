// PostgREST's query grammar as the stand-in reads it: the forms whose quoting and
// nesting are easy to get wrong.
import { describe, expect, it } from "vitest";
import { parseAccept, parsePrefer, parseQuery } from "../src/rest/parse.ts";

const where = (qs: string) => parseQuery(new URLSearchParams(qs)).where;
const f = (column: string, op: string, value: string | string[], negate = false) => ({
  kind: "filter",
  column,
  op,
  negate,
  value,
});

describe("filters", () => {
  it.each([
    [
      "a top-level value keeps commas and parentheses",
      "owner_name=eq.a,b (c)",
      [f("owner_name", "eq", "a,b (c)")],
    ],
    ["not. negates the operator", "status=not.eq.PERDU", [f("status", "eq", "PERDU", true)]],
    ["* is the like wildcard", "owner_name=ilike.*ko*né*", [f("owner_name", "ilike", "%ko%né%")]],
    ["is reads its value in any case", "user_id=is.NULL", [f("user_id", "is", "null")]],
    [
      "in splits on commas outside quotes",
      'id=in.(a,"b,c","d\\"e",)',
      [f("id", "in", ["a", "b,c", 'd"e', ""])],
    ],
    ["an empty in list", "id=in.()", [f("id", "in", [])]],
    [
      "or with nested and, not. and quoted values",
      'or=(a.eq.1,b.in.(x,"y,z"),not.and(c.is.null,d.eq."p,q)"))',
      [
        {
          kind: "logic",
          op: "or",
          negate: false,
          items: [
            f("a", "eq", "1"),
            f("b", "in", ["x", "y,z"]),
            { kind: "logic", op: "and", negate: true, items: [f("c", "is", "null"), f("d", "eq", "p,q)")] },
          ],
        },
      ],
    ],
    [
      "not.or at the top",
      "not.or=(a.gt.1,a.lt.0)",
      [{ kind: "logic", op: "or", negate: true, items: [f("a", "gt", "1"), f("a", "lt", "0")] }],
    ],
    [
      "a column called not inside a tree",
      "and=(not.eq.1)",
      [{ kind: "logic", op: "and", negate: false, items: [f("not", "eq", "1")] }],
    ],
    [
      "a nested operator negated",
      "or=(a.not.like.x*)",
      [{ kind: "logic", op: "or", negate: false, items: [f("a", "like", "x%", true)] }],
    ],
    [
      "like(any) with PostgREST's wildcard",
      "owner_name=like(any).{*KO*,BAMBA*}",
      [{ ...f("owner_name", "like", "{%KO%,BAMBA%}"), quantifier: "any" }],
    ],
    [
      "eq(all)",
      "status=not.eq(all).{PERDU,RENDU}",
      [{ ...f("status", "eq", "{PERDU,RENDU}", true), quantifier: "all" }],
    ],
    [
      "a full-text search with its configuration",
      "t=fts(french).chat <-> noir",
      [{ ...f("t", "fts", "chat <-> noir"), config: "french" }],
    ],
    ["websearch without configuration", "t=wfts.chat -chien", [f("t", "wfts", "chat -chien")]],
    [
      "an array value inside a tree",
      "or=(tags.cs.{a,b},tags.ov.{c})",
      [{ kind: "logic", op: "or", negate: false, items: [f("tags", "cs", "{a,b}"), f("tags", "ov", "{c}")] }],
    ],
    [
      "a quoted range inside a tree",
      'and=(during.sl."[1,5)",x.isdistinct.null)',
      [
        {
          kind: "logic",
          op: "and",
          negate: false,
          items: [f("during", "sl", "[1,5)"), f("x", "isdistinct", "null")],
        },
      ],
    ],
    ["match and imatch", "a=match.^K[OU]&b=imatch.é$", [f("a", "match", "^K[OU]"), f("b", "imatch", "é$")]],
  ])("%s", (_name, qs, expected) => {
    expect(where(qs)).toEqual(expected);
  });
});

describe("refused filters", () => {
  it.each([
    ["a quantifier on an operator that takes none", "a=in(any).{1,2}"],
    ["a quantifier without an array", "a=like(any).KO*"],
    ["a configuration on an operator that takes none", "a=eq(french).x"],
    ["an unknown quantifier", "a=like(some).{x}"],
  ])("%s", (_name, qs) => {
    expect(() => where(qs)).toThrow(expect.objectContaining({ code: "PGRST100" }));
  });

  it("refuses aggregates as PostgREST does when they are not enabled", () => {
    for (const select of ["count()", "id.count()", "n:owner_name.max()"]) {
      expect(() => parseQuery(new URLSearchParams({ select }))).toThrow(
        expect.objectContaining({ code: "PGRST123" }),
      );
    }
  });
});

describe("select, order and the window", () => {
  it("reads aliases and quoted names in select", () => {
    const plan = parseQuery(new URLSearchParams('select=*,n:owner_name,"odd, name",x:"q"'));
    expect(plan.select).toEqual([
      { column: "*" },
      { column: "owner_name", alias: "n" },
      { column: "odd, name", alias: undefined },
      { column: "q", alias: "x" },
    ]);
  });

  it("reads order lists with directions and nulls", () => {
    expect(parseQuery(new URLSearchParams("order=created_at.desc.nullslast,id,b.nullsfirst")).order).toEqual([
      { column: "created_at", desc: true, nulls: "last" },
      { column: "id", desc: false },
      { column: "b", desc: false, nulls: "first" },
    ]);
  });

  it.each([
    ["limit and offset", "limit=10&offset=5", undefined, { offset: 5, limit: 10 }],
    ["a Range header", "", "2-4", { offset: 2, limit: 3 }],
    ["an open Range", "", "7-", { offset: 7, limit: undefined }],
    ["both: the stricter wins", "limit=10&offset=5", "0-7", { offset: 5, limit: 3 }],
    ["limit=0", "limit=0", undefined, { offset: 0, limit: 0 }],
  ])("narrows the rows by %s", (_name, qs, range, expected) => {
    const plan = parseQuery(new URLSearchParams(qs), range);
    expect({ offset: plan.offset, limit: plan.limit }).toEqual(expected);
  });
});

describe("headers", () => {
  const prefs = (o: Record<string, unknown> = {}) => ({
    return: "minimal",
    rollback: false,
    missingDefault: false,
    ...o,
  });
  it.each([
    [
      "supabase-js's count and return",
      "count=exact, return=representation",
      prefs({ return: "representation", count: "exact" }),
    ],
    ["nothing", undefined, prefs()],
    ["tx=rollback", "tx=rollback", prefs({ rollback: true })],
    ["a planned count", "count=planned", prefs({ count: "planned" })],
    ["supabase-js's defaultToNull: false", "missing=default", prefs({ missingDefault: true })],
    ["max-affected only with strict handling", "handling=strict, max-affected=1", prefs({ maxAffected: 1 })],
    ["max-affected alone is ignored, as by PostgREST", "max-affected=1", prefs()],
    ["an unknown preference, leniently", "foo, count=galore", prefs()],
  ])("Prefer: %s", (_name, header, expected) => {
    expect(parsePrefer(header)).toEqual(expected);
  });

  it.each([
    ["unknown preferences under strict handling", "handling=strict, foo, count=galore", "PGRST122"],
    ["an upsert", "resolution=merge-duplicates", "PGRST100"],
    ["a time zone", "timezone=Africa/Abidjan", "PGRST100"],
    ["headers only", "return=headers-only", "PGRST100"],
  ])("Prefer: %s is refused", (_name, header, code) => {
    expect(() => parsePrefer(header)).toThrow(expect.objectContaining({ code }));
  });

  it.each([
    ["application/vnd.pgrst.object+json", { single: true, stripNulls: false }],
    ["application/vnd.pgrst.object+json;nulls=stripped", { single: true, stripNulls: true }],
    ["application/vnd.pgrst.array+json;nulls=stripped", { single: false, stripNulls: true }],
    ["text/html, */*;q=0.8", { single: false, stripNulls: false }],
  ])("Accept: %s", (header, expected) => {
    expect(parseAccept(header)).toEqual(expected);
  });
});
