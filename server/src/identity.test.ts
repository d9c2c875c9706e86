// The verified-token cache: a token that verified is not checked again until it expires;
// an expired one is checked again, and refused; a forged one never enters.
import { SignJWT } from "jose";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tokenVerifier, VerifiedTokens } from "./identity.ts";

const SECRET = "identity-cache-secret-identity-cache-0001";
const sign = (exp: number, secret = SECRET) =>
  new SignJWT({ role: "authenticated", session_id: "s" })
    .setProtectedHeader({ alg: "HS256" })
    .setSubject("u")
    .setAudience("authenticated")
    .setExpirationTime(exp)
    .sign(new TextEncoder().encode(secret));
const inSeconds = (s: number) => Math.floor(Date.now() / 1000) + s;

afterEach(() => {
  vi.useRealTimers();
});

describe("tokenVerifier with its cache", () => {
  it("keeps a verified token's claims, and verifies it again once it has expired (then refuses it)", async () => {
    const cache = new VerifiedTokens();
    const verify = tokenVerifier({ jwtSecret: SECRET }, cache);
    const t = await sign(inSeconds(60));
    const claims = await verify(t);
    expect(claims).toMatchObject({ sub: "u", session_id: "s" });
    expect(cache.get(t)).toBe(claims);
    expect(await verify(t)).toBe(claims); // the same object: no second check
    vi.useFakeTimers({ now: Date.now() + 61_000 });
    expect(cache.get(t)).toBeUndefined();
    await expect(verify(t)).rejects.toThrow(/exp/);
  });

  it.each([
    ["signed with another secret", () => sign(inSeconds(60), "another-secret-another-secret-000002")],
    ["expired", () => sign(inSeconds(-60))],
  ])("never keeps a token %s", async (_, make) => {
    const cache = new VerifiedTokens();
    const verify = tokenVerifier({ jwtSecret: SECRET }, cache);
    const t = await make();
    await expect(verify(t)).rejects.toThrow();
    expect(cache.get(t)).toBeUndefined();
    await expect(verify(t)).rejects.toThrow();
  });
});

describe("VerifiedTokens", () => {
  it("lets the oldest entry go when full, and keeps nothing without an expiry", () => {
    const cache = new VerifiedTokens(2);
    const exp = inSeconds(60);
    cache.set("a", { exp });
    cache.set("b", { exp });
    cache.set("c", { exp });
    expect(["a", "b", "c"].map((k) => cache.get(k) !== undefined)).toEqual([false, true, true]);
    cache.set("d", { sub: "no expiry" });
    expect(cache.get("d")).toBeUndefined();
    const none = new VerifiedTokens(0);
    none.set("a", { exp });
    expect(none.get("a")).toBeUndefined();
  });
});
