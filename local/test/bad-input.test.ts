// Bad requests get a clear 4xx in PostgREST's or GoTrue's shape, never a 500 or a
// stack trace, and change nothing: unknown names, malformed parameters and bodies,
// missing or wrong keys and tokens, and injection attempts in names and values.
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signedIn, startTestSystem, type TestSystem } from "./helpers.ts";

/**
 * Sends malformed, unauthorised and hostile requests to one test system and checks the status and
 * error code of the answers. beforeAll prepares a signed-in user, an access token and one
 * declaration, then records a snapshot of the data; the suites run tables of cases against them.
 * The test at the end takes the snapshot again, so it speaks for all the requests before it and
 * has to stay last. A case that gets through and alters the recorded data may thus show up only
 * there.
 */
let sys: TestSystem;
let user: Awaited<ReturnType<typeof signedIn>>;
let token: string;
let declaration: string;

/**
 * Condenses the watched data into one row of text. The order by inside string_agg makes equal data
 * give equal strings whatever order the rows are read in. Only what is selected here can show up
 * as a change: declarations by id, status and owner, profiles by id and role, users and
 * notifications by their number.
 */
const snapshot = async () =>
  (
    await sys.db.query<{ d: string; u: string; n: string; p: string }>(
      `select (select string_agg(id || status || owner_name, ',' order by id) from private.declarations) as d,
              (select count(*) from auth.users)::text as u,
              (select count(*) from public.notifications)::text as n,
              (select string_agg(id || role, ',' order by id) from private.profiles) as p`,
    )
  ).rows[0];
let before: Awaited<ReturnType<typeof snapshot>>;

/**
 * The issue time lies two hours back so that an expired token is still consistent: with expiresIn
 * -60 it was issued 7200 seconds ago and ended 60 seconds ago. With 3600 it has an hour left.
 * Numbers given to jose are taken as seconds since 1970, hence the division.
 */
const sign = (claims: Record<string, unknown>, secret: string, expiresIn: number) =>
  new SignJWT(claims)
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
    .setExpirationTime(Math.floor(Date.now() / 1000) + expiresIn)
    .sign(new TextEncoder().encode(secret));

beforeAll(async () => {
  // A body limit of 65,536 bytes, low enough for a test to exceed cheaply. The value is passed as
  // text, as environment variables are.
  sys = await startTestSystem({ env: { MAX_BODY_BYTES: String(64 * 1024) } });
  user = await signedIn(sys);
  token = (await user.client.auth.getSession()).data.session!.access_token;
  // Inserted by SQL and not through the API, so the setup does not depend on the rules under test.
  // The row gives the cases something real to aim at: a request that wrongly succeeded would have
  // a row to return or change.
  const r = await sys.db.query<{ id: string }>(
    `insert into private.declarations (type, description, status, reporter_role, owner_name, user_id)
     values ('CNI', 'CNI Ivoirienne', 'PERDU', 'OWNER', 'KOUASSI Aya', $1) returning id`,
    [user.id],
  );
  declaration = r.rows[0].id;
  // Taken after the user and the declaration exist; any earlier and the setup itself would count
  // as a change.
  before = await snapshot();
});
afterAll(() => sys?.close());

/**
 * The options are those of fetch plus two more: key, where null sends no key at all, and token,
 * the bearer token. The code is the one in the answer's body, not the HTTP status.
 */
type Case = [
  name: string,
  path: string,
  init: RequestInit & { key?: string | null; token?: string },
  status: number,
  code: string,
];

/**
 * Takes the body as finished text instead of an object, so that broken JSON can be sent as it
 * stands. Extra headers are spread last and can replace the content type.
 */
const json = (method: string, body: string, headers: Record<string, string> = {}) => ({
  method,
  body,
  headers: { "Content-Type": "application/json", ...headers },
});
/**
 * 70 × 1024 is 71,680 characters, above the 65,536 bytes allowed, though the JSON itself is valid.
 */
const big = JSON.stringify({ user_agent: "x".repeat(70 * 1024) });

describe("tables", () => {
  // The nested cases are balanced on purpose, so that only their depth can be at fault. The logic
  // tree opens 1 + 2000 parentheses and closes 2001. The JSON of 20,000 levels takes 40,000 bytes,
  // well under the body limit, so it is not refused for its size. Codes beginning with PGRST are
  // in PostgREST's style; the five-character ones, such as 42703 for an undefined column, are
  // PostgreSQL error codes.
  const cases: Case[] = [
    ["an unknown table", "/rest/v1/nope", {}, 404, "PGRST205"],
    ["a private table by name", "/rest/v1/reports", {}, 404, "PGRST205"],
    ["a schema-qualified name", "/rest/v1/private.declarations", {}, 404, "PGRST205"],
    [
      "another schema asked by header",
      "/rest/v1/declarations",
      { headers: { "Accept-Profile": "private" } },
      406,
      "PGRST106",
    ],
    ["an unknown selected column", "/rest/v1/declarations?select=id,nope", {}, 400, "42703"],
    ["an unknown filtered column", "/rest/v1/declarations?nope=eq.1", {}, 400, "42703"],
    ["an unknown ordered column", "/rest/v1/declarations?order=nope.desc", {}, 400, "42703"],
    ["an unknown operator", "/rest/v1/declarations?status=equals.PERDU", {}, 400, "PGRST100"],
    ["a filter without operator", "/rest/v1/declarations?status=PERDU", {}, 400, "PGRST100"],
    ["is with another value", "/rest/v1/declarations?status=is.maybe", {}, 400, "PGRST100"],
    ["an unclosed or", "/rest/v1/declarations?or=(status.eq.PERDU", {}, 400, "PGRST100"],
    ["an or without parentheses", "/rest/v1/declarations?or=status.eq.PERDU", {}, 400, "PGRST100"],
    ["an unclosed in list", "/rest/v1/declarations?status=in.(PERDU,RENDU", {}, 400, "PGRST100"],
    ["an unclosed quote", '/rest/v1/declarations?status=in.("PERDU)', {}, 400, "PGRST100"],
    ["a bad order direction", "/rest/v1/declarations?order=created_at.sideways", {}, 400, "PGRST100"],
    ["a negative limit", "/rest/v1/declarations?limit=-1", {}, 400, "PGRST100"],
    ["a limit that is not a number", "/rest/v1/declarations?limit=ten", {}, 400, "PGRST100"],
    ["an embedded resource", "/rest/v1/declarations?select=*,profiles(*)", {}, 400, "PGRST100"],
    ["a cast in select", "/rest/v1/declarations?select=owner_name::int", {}, 400, "PGRST100"],
    ["a cast in a filter", "/rest/v1/declarations?owner_name::int=eq.1", {}, 400, "42703"],
    ["a JSON path", "/rest/v1/declarations?metadata->>birthPlace=eq.Bouaké", {}, 400, "PGRST100"],
    ["a value of the wrong type", "/rest/v1/declarations?id=eq.not-a-uuid", {}, 400, "22P02"],
    ["a bad Range header", "/rest/v1/declarations", { headers: { Range: "ten-twenty" } }, 416, "PGRST103"],
    [
      "an unavailable media type",
      "/rest/v1/declarations",
      { headers: { Accept: "text/csv" } },
      406,
      "PGRST107",
    ],
    ["invalid JSON", "/rest/v1/downloads", json("POST", '{"user_agent":'), 400, "PGRST102"],
    ["a JSON scalar", "/rest/v1/downloads", json("POST", "42"), 400, "PGRST102"],
    [
      "an array in an update",
      `/rest/v1/declarations?id=eq.${"0".repeat(8)}-0000-0000-0000-${"0".repeat(12)}`,
      json("PATCH", "[]"),
      400,
      "PGRST102",
    ],
    [
      "an unknown column written",
      "/rest/v1/downloads",
      json("POST", '{"user_agent":"a","admin":true}'),
      400,
      "PGRST204",
    ],
    ["a body over the limit", "/rest/v1/downloads", json("POST", big), 413, "PGRST413"],
    [
      "a form body",
      "/rest/v1/downloads",
      {
        method: "POST",
        body: "user_agent=a",
        headers: { "Content-Type": "application/x-www-form-urlencoded" },
      },
      415,
      "PGRST107",
    ],
    [
      "an upsert",
      "/rest/v1/downloads",
      json("POST", '{"user_agent":"a"}', { Prefer: "resolution=merge-duplicates" }),
      400,
      "PGRST100",
    ],
    ["a limited delete", "/rest/v1/declarations?limit=1", { method: "DELETE" }, 400, "PGRST100"],
    ["PUT", "/rest/v1/downloads", json("PUT", '{"user_agent":"a"}'), 405, "PGRST117"],
    ["a path below a table", "/rest/v1/declarations/1", {}, 404, "PGRST125"],
    [
      "a logic tree nested too deep",
      `/rest/v1/declarations?or=(${"or(".repeat(2000)}status.eq.x${")".repeat(2001)}`,
      {},
      400,
      "PGRST100",
    ],
    ["a NUL character in a value", "/rest/v1/declarations?owner_name=eq.a%00b", {}, 400, "22021"],
    [
      "JSON nested 20,000 deep",
      "/rest/v1/downloads",
      json("POST", `${"[".repeat(20_000)}${"]".repeat(20_000)}`),
      400,
      "PGRST102",
    ],
    [
      "an array of rows nested too deep",
      "/rest/v1/downloads",
      json("POST", `[{"user_agent":${"[".repeat(64)}${"]".repeat(64)}}]`),
      400,
      "PGRST102",
    ],
    ["a filter value that is not UTF-8", "/rest/v1/declarations?owner_name=ilike.*%E9*", {}, 400, "PGRST100"],
  ];

  it.each(cases)("refuses %s", async (_name, path, init, status, code) => {
    const res = await sys.request(path, init);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    expect(body.code).toBe(code);
    // Exactly these four fields must be there, so a missing hint fails as much as an additional
    // field that gives away internals.
    expect(Object.keys(body).sort()).toEqual(["code", "details", "hint", "message"]);
    expect(JSON.stringify(body)).not.toMatch(/\bat .+\.ts:\d+/); // no stack
  });
});

describe("keys and tokens", () => {
  const now = () => Math.floor(Date.now() / 1000);
  // A function because user is assigned in beforeAll, long after this describe body has run. The
  // session_id names no real session, which does not matter as long as the tokens are refused for
  // an earlier reason.
  const claims = () => ({ sub: user.id, role: "authenticated", aud: "authenticated", session_id: "x" });

  it.each([
    ["no key", { key: null }],
    ["a wrong key", { key: "sb_publishable_AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA" }],
    ["the key in the wrong header", { key: null, headers: { "X-Api-Key": "placeholder" } }],
  ])("refuses %s on the tables and on authentication", async (_name, init) => {
    // One path for the tables and one for authentication, since both have to ask for the key. The
    // settings need no signed-in user, so the missing or wrong key is the only cause left.
    for (const path of ["/rest/v1/declarations", "/auth/v1/settings"]) {
      const res = await sys.request(path, init as RequestInit & { key: null });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ message: "Invalid API key" });
    }
  });

  it("accepts the key as the bearer token itself, as an anonymous caller", async () => {
    const res = await sys.request("/rest/v1/declarations?select=id&limit=1", {
      key: null,
      token: sys.backendKey,
    });
    expect(res.status).toBe(200);
  });

  // Each row holds a function that makes its token. The secret and the real token do not exist yet
  // when this table is built, only when the test runs.
  it.each([
    [
      "signed with another secret",
      () => sign(claims(), "another-secret-another-secret-0123456789", 3600),
      "PGRST301",
    ],
    ["expired", () => sign(claims(), sys.jwtSecret, -60), "PGRST303"],
    ["not a JWT", async () => "abc.def", "PGRST301"],
    ["with the signature stripped", async () => `${token.split(".").slice(0, 2).join(".")}.`, "PGRST301"],
    [
      "with an unsigned header (alg none)",
      async () => {
        // Keeps the genuine payload, puts a header in front that declares no signature, and leaves
        // the signature empty. The final dot keeps the three-part form of a JWT, so the token is
        // not refused merely for its shape.
        const [, payload] = token.split(".");
        const header = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url");
        return `${header}.${payload}.`;
      },
      "PGRST301",
    ],
    [
      "claiming a database role",
      () => sign({ ...claims(), role: "postgres", exp: now() + 60 }, sys.jwtSecret, 3600),
      "PGRST301",
    ],
  ])("refuses a token %s, with 401", async (_name, make, code) => {
    // Asks for the declaration that beforeAll created. A token that does not hold must end in 401,
    // and not quietly fall back to the view of an anonymous caller.
    const res = await sys.request(`/rest/v1/declarations?id=eq.${declaration}`, { token: await make() });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ code });
    expect(res.headers.get("www-authenticate")).toMatch(/^Bearer error="invalid_token"/);
  });

  it("refuses forged and expired tokens on /auth/v1/user too", async () => {
    for (const t of [
      await sign(claims(), "another-secret-another-secret-0123456789", 3600),
      await sign(claims(), sys.jwtSecret, -60),
    ]) {
      // The claims name a session that does not exist, yet the code is bad_jwt and not
      // session_not_found: signature and expiry are judged before the session. The status here is
      // 403, where the tables answer 401.
      const res = await sys.request("/auth/v1/user", { token: t });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error_code: "bad_jwt" });
    }
  });
});

describe("injection attempts", () => {
  // Encoding makes spaces, quotes and semicolons arrive as part of the name or value instead of
  // being changed on the way in the URL.
  const q = encodeURIComponent;
  it.each([
    ["in the table name", `/rest/v1/${q('declarations"; drop table private.declarations; --')}`, 404],
    [
      "in a selected column",
      `/rest/v1/declarations?select=${q('id,"status"" from private.declarations; --"')}`,
      400,
    ],
    ["in a filter's column", `/rest/v1/declarations?${q("status = 'PERDU' or 1=1 --")}=eq.x`, 400],
    ["in an order", `/rest/v1/declarations?order=${q("created_at; drop table auth.users")}`, 400],
  ])("%s is refused", async (_name, path, status) => {
    const res = await sys.request(path);
    expect(res.status).toBe(status);
  });

  it("an alias is only ever a name", async () => {
    const alias = 'a" from auth.users --';
    // The alias is written in double quotes with its inner quote escaped by a backslash. It must
    // come back as the property name, quote and all; if the quote ended the name in the SQL, the
    // rest would be run as part of the statement.
    const res = await sys.request(
      `/rest/v1/declarations?select=${q('"a\\" from auth.users --":owner_name')}&limit=1`,
    );
    expect(res.status).toBe(200);
    expect(Object.keys(((await res.json()) as object[])[0])).toEqual([alias]);
  });

  it.each([
    ["eq", `owner_name=eq.${q("x' or '1'='1")}`],
    ["ilike", `owner_name=ilike.${q("%' or 1=1 --")}`],
    ["in", `owner_name=in.(${q('"x\') or true --"')})`],
    ["or", `or=(${q("owner_name.eq.x') or (true")})`],
    [
      "a value closing the statement",
      `owner_name=eq.${q("x'; update private.profiles set role = 'SUPER_ADMIN'; --")}`,
    ],
  ])("a value in %s is only ever a value", async (_name, query) => {
    const res = await sys.request(`/rest/v1/declarations?select=owner_name&${query}`, { token });
    // Both outcomes are right: 400 if the text does not parse as a filter, or 200 with no rows if
    // it was compared as plain text. Had a condition such as '1'='1' been run as SQL, the
    // declaration from beforeAll could have come back.
    expect([200, 400]).toContain(res.status);
    if (res.status === 200) expect(await res.json()).toEqual([]);
  });

  it("a value written is stored as text, nothing more", async () => {
    const text = "'); delete from private.declarations; --";
    const res = await sys.request("/rest/v1/downloads", json("POST", JSON.stringify({ user_agent: text })));
    expect(res.status).toBe(201);
    // Finding the row by the exact text shows that it was stored unchanged. That the delete inside
    // it did not run is seen at the end, when the declarations are compared.
    const r = await sys.db.query("select 1 from public.downloads where user_agent = $1", [text]);
    expect(r.rows).toHaveLength(1);
    // Removes the one row this test had to write, as the insert is meant to succeed.
    await sys.db.query("delete from public.downloads where user_agent = $1", [text]);
  });
});

describe("writes the database refuses", () => {
  // The paths hold __ID__ and __UID__ because the real ids are known only after beforeAll. Rows
  // without a fifth value expect 42501, PostgreSQL's code for insufficient privilege. Who asks
  // decides the status: 403 with a token, 401 without one.
  it.each([
    ["a delete", `/rest/v1/declarations?id=eq.__ID__`, { method: "DELETE" }, 403],
    [
      "a change of anything but the status",
      `/rest/v1/declarations?id=eq.__ID__`,
      json("PATCH", '{"owner_name":"AUTRE Nom"}'),
      403,
    ],
    [
      "a declaration for somebody else",
      "/rest/v1/declarations",
      json("POST", '{"reporter_role":"OWNER","user_id":"00000000-0000-0000-0000-000000000001"}'),
      403,
    ],
    ["a role change", "/rest/v1/profiles?id=eq.__UID__", json("PATCH", '{"role":"ADMIN"}'), 403, "42501"],
    ["an anonymous declaration", "/rest/v1/declarations", json("POST", '{"reporter_role":"OWNER"}'), 401],
  ])("%s is refused in PostgREST's shape", async (name, path, init, status, code = "42501") => {
    // The row's name is more than a label here: one beginning with "an anonymous" is sent without
    // a token. Rewording that name would send the request as the signed-in user.
    const res = await sys.request(path.replace("__ID__", declaration).replace("__UID__", user.id), {
      ...init,
      token: name.startsWith("an anonymous") ? undefined : token,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code });
  });
});

describe("authentication", () => {
  it.each([
    ["invalid JSON", "/auth/v1/signup", json("POST", "{"), 400, "bad_json"],
    [
      "a body that is not an object",
      "/auth/v1/token?grant_type=password",
      json("POST", "[1]"),
      400,
      "bad_json",
    ],
    [
      "an unknown grant",
      "/auth/v1/token?grant_type=magic",
      json("POST", "{}"),
      400,
      "unsupported_grant_type",
    ],
    [
      "metadata that is not an object",
      "/auth/v1/signup",
      json("POST", '{"email":"a@b.ci","password":"secret6","data":"x"}'),
      400,
      "validation_failed",
    ],
    ["a body over the limit", "/auth/v1/signup", json("POST", big), 413, "request_too_large"],
    ["no token for the user", "/auth/v1/user", {}, 401, "no_authorization"],
    [
      "an unknown refresh token",
      "/auth/v1/token?grant_type=refresh_token",
      json("POST", '{"refresh_token":"nope"}'),
      400,
      "refresh_token_not_found",
    ],
    [
      "an unknown PKCE code",
      "/auth/v1/token?grant_type=pkce",
      json("POST", '{"auth_code":"nope","code_verifier":"nope"}'),
      404,
      "flow_state_not_found",
    ],
    [
      "a verify link of no known type",
      "/auth/v1/verify?token=x&type=magiclink",
      {},
      400,
      "validation_failed",
    ],
    ["an unknown path", "/auth/v1/admin/users", {}, 404, "not_found"],
    [
      "a NUL character in the address",
      "/auth/v1/token?grant_type=password",
      json("POST", '{"email":"a\\u0000@b.ci","password":"x"}'),
      400,
      "validation_failed",
    ],
    [
      "JSON nested 20,000 deep",
      "/auth/v1/signup",
      json("POST", `${"[".repeat(20_000)}${"]".repeat(20_000)}`),
      400,
      "bad_json",
    ],
    [
      "a verify link whose token is not UTF-8",
      "/auth/v1/verify?token=%FF&type=recovery",
      {},
      400,
      "validation_failed",
    ],
    [
      "a name with a right-to-left override",
      "/auth/v1/signup",
      json("POST", '{"email":"rlo@b.ci","password":"secret6","data":{"full_name":"Aya \\u202eKOUASSI"}}'),
      422,
      "validation_failed",
    ],
    [
      "a name with a zero-width space",
      "/auth/v1/signup",
      json("POST", '{"email":"zw@b.ci","password":"secret6","data":{"full_name":"Aya\\u200b"}}'),
      422,
      "validation_failed",
    ],
    [
      "a NUL character in the metadata",
      "/auth/v1/signup",
      json("POST", '{"email":"nul@b.ci","password":"secret6","data":{"x":"\\u0000"}}'),
      400,
      "validation_failed",
    ],
  ])("refuses %s in GoTrue's shape", async (_name, path, init, status, code) => {
    const res = await sys.request(path, init as RequestInit);
    expect(res.status).toBe(status);
    const body = (await res.json()) as Record<string, unknown>;
    // In this shape code repeats the HTTP status as a number and error_code holds the name,
    // whereas the bodies of the table API carry the name in code itself.
    expect(body).toMatchObject({ code: status, error_code: code });
    expect(typeof body.msg).toBe("string");
  });
});

// Stands outside the suites and after them, as tests run in the order they are written. A sign-up
// that got through would show in the user count, a forbidden update or delete in the declarations,
// and a changed role in the profiles.
it("left every table as it was", async () => {
  expect(await snapshot()).toEqual(before);
});
