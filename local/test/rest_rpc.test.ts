// Functions that return a table, called as PostgREST calls them (POST /rest/v1/rpc/<name>
// with the arguments in a JSON object), and their answer read like a table's rows: the
// select, the filters, the order and the window of the query string. The function used is
// the search's public.search_by_start (the newest open listings with a word starting with
// two letters).
import type { SupabaseClient } from "@supabase/supabase-js";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestSystem, type TestSystem } from "./helpers.ts";

let sys: TestSystem;
let anon: SupabaseClient;

beforeAll(async () => {
  sys = await startTestSystem();
  anon = sys.client();
  const names = ["GBAGBO Laurent", "GBANÉ Awa", "KONÉ Gbéhi", "GBAGBO Retiré", "TRAORÉ Awa"];
  for (const [hoursAgo, name] of names.entries()) {
    await sys.db.query(
      `insert into private.declarations (created_at, type, description, status, reporter_role, owner_name)
       values (now() - make_interval(hours => $1), 'CNI', 'CNI Ivoirienne', $2, 'OWNER', $3)`,
      [hoursAgo, name.includes("Retiré") ? "RETIRE" : "PERDU", name],
    );
  }
});
afterAll(() => sys?.close());

const call = (body: unknown, query = "select=owner_name") =>
  sys.request(`/rest/v1/rpc/search_by_start?${query}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });

describe("a call", () => {
  it("reads the answer with select, filters, order and window, through supabase-js", async () => {
    const { data, error, status } = await anon
      .rpc("search_by_start", { start: "gb", patterns: ["% gb%"] })
      .select("owner_name, status")
      .in("status", ["PERDU"])
      .order("created_at", { ascending: false, nullsFirst: false })
      .range(0, 1);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([
      { owner_name: "GBAGBO Laurent", status: "PERDU" },
      { owner_name: "GBANÉ Awa", status: "PERDU" },
    ]);
  });

  it.each([
    ["a filter on a column of the answer", "select=owner_name&owner_name=like.KON*", ["KONÉ Gbéhi"]],
    [
      "an order of its own",
      "select=owner_name&order=owner_name.asc",
      ["GBAGBO Laurent", "GBANÉ Awa", "KONÉ Gbéhi"],
    ],
    ["an offset", "select=owner_name&order=created_at.desc&offset=2", ["KONÉ Gbéhi"]],
  ])("applies %s", async (...[, query, expected]) => {
    const r = await call({ start: "gb", patterns: ["% gb%"] }, query);
    expect(r.status).toBe(200);
    expect(((await r.json()) as { owner_name: string }[]).map((x) => x.owner_name)).toEqual(expected);
  });

  it("binds each argument to its type: an array, an integer, and a default when left out", async () => {
    const both = await call({ start: "gb", patterns: ["% gb%", "% awa%"], page: 0 });
    expect(await both.json()).toEqual([{ owner_name: "GBANÉ Awa" }]);
    const later = await call({ start: "gb", patterns: ["% gb%"], page: 1 });
    expect(await later.json()).toEqual([]);
  });

  it("passes a text holding quotes and SQL as a value, never as SQL", async () => {
    const r = await call({ start: "gb", patterns: ["'); drop table private.declarations; --"] });
    expect(r.status).toBe(200);
    expect(await r.json()).toEqual([]);
    const left = await sys.db.query<{ n: number }>("select count(*)::int as n from private.declarations");
    expect(left.rows[0].n).toBe(5);
  });

  it.each([
    ["an unknown function", "/rest/v1/rpc/no_such_function", { start: "gb" }],
    ["an unknown argument", "/rest/v1/rpc/search_by_start", { start: "gb", patterns: [], extra: 1 }],
    ["a missing argument", "/rest/v1/rpc/search_by_start", { start: "gb" }],
    ["a relation's name", "/rest/v1/rpc/declarations", {}],
  ])("answers 404 PGRST202 to %s", async (...[, path, body]) => {
    const r = await sys.request(path, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(body),
    });
    expect(r.status).toBe(404);
    expect(((await r.json()) as { code: string }).code).toBe("PGRST202");
  });

  it("refuses a body that is not one JSON object", async () => {
    const r = await call([{ start: "gb", patterns: [] }]);
    expect(r.status).toBe(404);
    const bad = await sys.request("/rest/v1/rpc/search_by_start", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{",
    });
    expect(bad.status).toBe(400);
  });
});
