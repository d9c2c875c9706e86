// Whatever arrives, a refusal with a code and an unchanged database — never a 500.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";

let h: Harness;
let superAdmin: User;
let listing: string;

beforeAll(async () => {
  h = await harness();
  superAdmin = await makeUser(h, { role: "SUPER_ADMIN" });
  listing = await declare(h.db, await makeUser(h));
});
afterAll(() => h.close());

const CLAIM = "/api/declarations/claim";
const bodies: [string, string][] = [
  ["empty", ""],
  ["null", "null"],
  ["a number", "42"],
  ["a string", '"RETIRE"'],
  ["truncated", '{"a":'],
  ["not JSON", "reason=FRAUDE"],
  [
    "a lone surrogate",
    '{"reason":"\\ud800","role":"\\ud800","action":"\\ud800","status":"\\ud800","declarationId":"\\ud800"}',
  ],
  ["deeply nested", `${"[".repeat(2000)}${"]".repeat(2000)}`],
  ["prototype keys", '{"__proto__":{"role":"ADMIN"},"constructor":{"prototype":{"ok":true}}}'],
];

describe("odd bodies on every write", () => {
  const targets = () => [
    ["POST", CLAIM],
    ["POST", "/api/declarations/i-have-it"],
    ["POST", `/api/declarations/${listing}/report`],
    ["POST", `/api/admin/users/${superAdmin.id}/role`],
    ["POST", `/api/admin/declarations/${listing}`],
    ["PATCH", "/api/admin/reports/00000000-0000-4000-8000-000000000000"],
  ];
  it.each(bodies)("%s → 4xx with a code, nothing changed", async (_, raw) => {
    const before = await snapshot(h.db);
    for (const [method, path] of targets()) {
      const r = await h.call(method, path, { token: superAdmin.token, raw });
      expect(r.status, `${method} ${path}`).toBeGreaterThanOrEqual(400);
      expect(r.status, `${method} ${path}`).toBeLessThan(500);
      expect(typeof r.body.error, `${method} ${path}`).toBe("string");
    }
    expect(await snapshot(h.db)).toBe(before);
  });
});

describe("odd paths and queries", () => {
  it.each([
    ["GET", "/api/admin/users?q=%00", "BAD_QUERY"],
    ["GET", "/api/admin/declarations?q=%00", "BAD_QUERY"],
    ["GET", "/api/admin/reports?status=%27%20or%201%3D1", "BAD_STATUS"],
    ["POST", `/api/declarations/${"9".repeat(5000)}/report`, "BAD_ID"],
    ["POST", "/api/declarations/%E2%80%AE%F0%9F%98%80/report", "BAD_ID"],
    ["POST", "/api/admin/declarations/..%2F..%2Fusers", "BAD_ID"],
    ["PATCH", "/api/admin/reports/null", "BAD_ID"],
  ])("%s %s → 400 %s", async (method, path, error) => {
    const body = method === "GET" ? undefined : { reason: "AUTRE", action: "RETIRE", status: "REVIEWED" };
    const r = await h.call(method, path, { token: superAdmin.token, body });
    expect(r).toMatchObject({ status: 400, body: { error } });
  });

  it("search texts with quotes, backslashes and wildcards are only texts", async () => {
    for (const q of ["'", "\\", "%_%", "a' or '1'='1", "Ω≈ç√"]) {
      const r = await h.call("GET", `/api/admin/users?q=${encodeURIComponent(q)}`, {
        token: superAdmin.token,
      });
      expect(r).toMatchObject({ status: 200, body: { items: [] } });
    }
  });
});
