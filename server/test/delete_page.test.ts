// The account deletion page of the web site: its policy, and that it says what goes.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, harness } from "./helpers.ts";

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

describe("/supprimer-compte", () => {
  it("is French, loads only our own script, and may talk to our own web API only", async () => {
    const r = await h.call("GET", "/supprimer-compte");
    expect(r.status).toBe(200);
    expect(r.text).toContain('<html lang="fr">');
    for (const said of [
      "profil et tes notifications",
      "numéro de la pièce",
      "téléphone",
      "historique",
      "définitif",
    ])
      expect(r.text).toContain(said);
    expect(r.text.match(/<script[^>]*>/g)).toEqual(['<script type="module" src="/site/delete-account.js">']);
    expect(r.text).not.toMatch(/style=|https?:\/\/|\bon[a-z]+=/);
    const csp = r.headers.get("content-security-policy") ?? "";
    expect(csp).toContain("default-src 'none'");
    expect(csp).toContain("script-src 'self'");
    expect(csp).toMatch(/connect-src 'self';/);
    expect(csp).toContain("form-action 'none'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(r.headers.get("cache-control")).toBe("no-store");
    expect(r.headers.get("x-frame-options")).toBe("DENY");
  });

  it("serves its script, which posts to the deletion endpoint", async () => {
    const r = await h.call("GET", "/site/delete-account.js");
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain("text/javascript");
    expect(r.text).toContain('"/api/account/delete"');
  });
});
