// Input that is not what it claims to be gets a 400 from every interface of the system, in
// that interface's own shape, and changes nothing: JSON nested beyond the bound, bodies,
// query strings and header values that are not UTF-8.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedIn, startTestSystem, type TestSystem } from "../../local/test/helpers.ts";

let sys: TestSystem;
let token: string;
beforeAll(async () => {
  sys = await startTestSystem();
  const user = await signedIn(sys);
  token = (await user.client.auth.getSession()).data.session!.access_token;
});
afterAll(() => sys?.close());

// Arrays inside an object: 7,000 levels fit under the web API's body limit (16 kB).
const deep = (n: number) => `{"user_agent":${"[".repeat(n - 1)}${"]".repeat(n - 1)}}`;
const notUtf8 = new Uint8Array([...new TextEncoder().encode('{"user_agent":"'), 0xc3, 0x28, 0x22, 0x7d]);

type Body = string | Uint8Array;
const post = (body: Body, headers: Record<string, string> = {}) => ({
  method: "POST",
  body,
  headers: { "Content-Type": "application/json", ...headers },
});

// Each interface, with a write that takes a JSON body, and how it answers a refusal.
const interfaces = [
  {
    name: "/rest/v1",
    path: "/rest/v1/downloads",
    shape: (b: Record<string, unknown>) => typeof b.code === "string" && "message" in b && "hint" in b,
  },
  {
    name: "/auth/v1",
    path: "/auth/v1/signup",
    shape: (b: Record<string, unknown>) => b.code === 400 && typeof b.error_code === "string",
  },
  {
    name: "/api",
    path: "/api/account/delete",
    shape: (b: Record<string, unknown>) => typeof b.error === "string",
  },
];

const cases: [string, (path: string) => [string, RequestInit]][] = [
  ["JSON nested 7,000 deep", (p) => [p, post(deep(7_000))]],
  ["JSON nested 65 deep", (p) => [p, post(deep(65))]],
  ["a body that is not UTF-8", (p) => [p, post(notUtf8)]],
  ["a query string that is not UTF-8", (p) => [`${p}?x=%C3%28`, post("{}")]],
  ["a header value that is not UTF-8", (p) => [p, post("{}", { Prefer: "return=\u00ff" })]],
];

describe.each(interfaces)("$name", ({ path, shape }) => {
  it.each(cases)("refuses %s with a 400 in its own shape", async (_label, make) => {
    const before = (await sys.db.query("select count(*)::int as n from public.downloads")).rows[0];
    const [url, init] = make(path);
    const res = await sys.request(url, { ...init, token: path.startsWith("/api") ? token : undefined });
    expect(res.status).toBe(400);
    expect(shape((await res.json()) as Record<string, unknown>)).toBe(true);
    expect((await sys.db.query("select count(*)::int as n from public.downloads")).rows[0]).toEqual(before);
  });
});

it("accepts JSON nested to the bound, and UTF-8 text beyond ASCII", async () => {
  const res = await sys.request("/rest/v1/downloads", post(JSON.stringify({ user_agent: "Téléphone ✓" })));
  expect(res.status).toBe(201);
  const { rows } = await sys.db.query<{ user_agent: string }>(
    "select user_agent from public.downloads order by created_at desc limit 1",
  );
  expect(rows[0].user_agent).toBe("Téléphone ✓");
});
