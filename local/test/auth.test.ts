// Password authentication as the app uses it, through supabase-js: sign-up with the
// user metadata, sign-in, refresh, sign-out, metadata update, and the recovery e-mail
// whose link ends in a session (PKCE and implicit flows).
import { AuthApiError, isAuthError } from "@supabase/supabase-js";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newEmail, signedIn, startTestSystem, type TestSystem } from "./helpers.ts";

let sys: TestSystem;
const META = { full_name: "Fatoumata Traoré", phone: "+225 05 44 55 66 77" };

beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(() => sys?.close());

/** The token of the latest e-mail link to `email`, and the link itself. */
function lastLink(email: string): URL {
  const mail = sys.outbox.last(email);
  expect(mail?.link).toBeTruthy();
  return new URL(mail!.link!);
}

describe("sign-up", () => {
  it("creates the account with its metadata, signs it in at once and gives it a profile", async () => {
    const client = sys.client();
    const email = newEmail("signup");
    const { data, error } = await client.auth.signUp({ email, password: "secret6", options: { data: META } });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      email,
      user_metadata: META,
      aud: "authenticated",
      role: "authenticated",
    });
    expect(data.user!.email_confirmed_at).toBeTruthy();
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      aud: "authenticated",
      role: "authenticated",
      email,
      is_anonymous: false,
    });
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe("string");
    const profile = await sys.db.query("select role from private.profiles where id = $1", [data.user!.id]);
    expect(profile.rows).toEqual([{ role: "USER" }]);
    // The password is stored only as a salted scrypt hash.
    const stored = await sys.db.query<{ encrypted_password: string }>(
      "select encrypted_password from auth.users where id = $1",
      [data.user!.id],
    );
    expect(stored.rows[0].encrypted_password).toMatch(/^scrypt\$32768\$8\$1\$[\w-]+\$[\w-]+$/);
  });

  it.each([
    [
      "an address already registered",
      "taken",
      "secret6",
      422,
      "user_already_exists",
      "User already registered",
    ],
    [
      "a 5-character password",
      "new",
      "12345",
      422,
      "weak_password",
      "Password should be at least 6 characters.",
    ],
    [
      "an address that is not one",
      "bad",
      "secret6",
      400,
      "validation_failed",
      "Unable to validate email address: invalid format",
    ],
  ])("refuses %s", async (_name, kind, password, status, code, message) => {
    const taken = newEmail("taken");
    await sys.client().auth.signUp({ email: taken, password: "secret6" });
    const email = kind === "taken" ? taken.toUpperCase() : kind === "bad" ? "not-an-address" : newEmail();
    const { data, error } = await sys.client().auth.signUp({ email, password });
    expect(data.session).toBeNull();
    expect(isAuthError(error)).toBe(true);
    expect(error).toMatchObject({ status, code, message });
  });
});

describe("sign-in", () => {
  it("signs in with the address in any case, and refuses a wrong password as GoTrue does", async () => {
    const { email, password, id } = await signedIn(sys);
    const ok = await sys.client().auth.signInWithPassword({ email: email.toUpperCase(), password });
    expect(ok.error).toBeNull();
    expect(ok.data.user!.id).toBe(id);
    expect(ok.data.user!.last_sign_in_at).toBeTruthy();

    const res = await sys.request("/auth/v1/token?grant_type=password", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password: `${password}x` }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({
      code: 400,
      error_code: "invalid_credentials",
      msg: "Invalid login credentials",
    });
    // An unknown address gets the very same answer.
    const unknown = await sys.client().auth.signInWithPassword({ email: newEmail("nobody"), password });
    expect(unknown.error).toMatchObject({ status: 400, message: "Invalid login credentials" });
  });

  it("answers empty fields with GoTrue's own message", async () => {
    const { error } = await sys.client().auth.signInWithPassword({ email: "", password: "" });
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error!.message).toBe("missing email or phone");
  });
});

describe("sessions", () => {
  it("rotates the refresh token; a used token is refused and ends the session", async () => {
    const { client } = await signedIn(sys);
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    const reuse = await sys.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, message: "Invalid Refresh Token: Already Used" });
    // Reuse means the token leaked: the token given in its place dies with the session.
    const after = await sys.client().auth.refreshSession({ refresh_token: second.refresh_token });
    expect(after.error?.message).toBe("Invalid Refresh Token: Refresh Token Not Found");
  });

  it("signs out: the refresh token is revoked and the session is gone", async () => {
    const { client } = await signedIn(sys);
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const refresh = await sys.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toBeTruthy();
    const user = await sys.request("/auth/v1/user", { token: session.access_token });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: "session_not_found" });
  });

  it("updates the user metadata (merged) and the password", async () => {
    const { client, email, password } = await signedIn(sys, META);
    const other = sys.client();
    await other.auth.signInWithPassword({ email, password });

    const upd = await client.auth.updateUser({ data: { phone: "+225 07 99 88 77 66" } });
    expect(upd.error).toBeNull();
    expect(upd.data.user!.user_metadata).toEqual({ ...META, phone: "+225 07 99 88 77 66" });
    expect((await client.auth.getUser()).data.user!.user_metadata.phone).toBe("+225 07 99 88 77 66");

    expect((await client.auth.updateUser({ password })).error?.message).toBe(
      "New password should be different from the old password.",
    );
    expect((await client.auth.updateUser({ password: "court" })).error?.code).toBe("weak_password");
    expect((await client.auth.updateUser({ password: "nouveau-secret" })).error).toBeNull();
    expect((await sys.client().auth.signInWithPassword({ email, password })).error?.message).toBe(
      "Invalid login credentials",
    );
    expect(
      (await sys.client().auth.signInWithPassword({ email, password: "nouveau-secret" })).error,
    ).toBeNull();
    // A new password ends the account's other sessions; this one goes on.
    expect((await other.auth.getUser()).error).toBeTruthy();
    expect((await client.auth.getUser()).error).toBeNull();
  });

  it("serves its settings and health without a session", async () => {
    const settings = await (await sys.request("/auth/v1/settings")).json();
    expect(settings).toMatchObject({
      external: { email: true },
      mailer_autoconfirm: true,
      disable_signup: false,
    });
    expect((await sys.request("/auth/v1/health")).status).toBe(200);
  });
});

describe("password recovery", () => {
  const redirectTo = () => `${sys.url}/update-password`;

  it("PKCE: the e-mail link redirects with a code that the same client exchanges for a session", async () => {
    const { email, id } = await signedIn(sys);
    const app = sys.client({ flowType: "pkce" });
    expect((await app.auth.resetPasswordForEmail(email, { redirectTo: redirectTo() })).error).toBeNull();

    const mail = sys.outbox.last(email)!;
    expect(mail.subject).toContain("mot de passe");
    expect(mail.text).toContain(mail.link);
    const verify = await fetch(mail.link!, { redirect: "manual" });
    expect(verify.status).toBe(303);
    const target = new URL(verify.headers.get("location")!);
    expect(`${target.origin}${target.pathname}`).toBe(redirectTo());
    const code = target.searchParams.get("code")!;
    expect(code).toBeTruthy();

    const { data, error } = await app.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user!.id).toBe(id);
    expect((await app.auth.updateUser({ password: "choisi-apres-reset" })).error).toBeNull();
    expect(
      (await sys.client().auth.signInWithPassword({ email, password: "choisi-apres-reset" })).error,
    ).toBeNull();
    // A code serves once.
    const again = await sys.request("/auth/v1/token?grant_type=pkce", {
      method: "POST",
      body: JSON.stringify({ auth_code: code, code_verifier: "x".repeat(43) }),
    });
    expect(again.status).toBe(404);
  });

  it("PKCE: a code with the wrong verifier opens nothing", async () => {
    const { email } = await signedIn(sys);
    await sys.client({ flowType: "pkce" }).auth.resetPasswordForEmail(email, { redirectTo: redirectTo() });
    const code = new URL(
      (await fetch(sys.outbox.last(email)!.link!, { redirect: "manual" })).headers.get("location")!,
    ).searchParams.get("code")!;
    const res = await sys.request("/auth/v1/token?grant_type=pkce", {
      method: "POST",
      body: JSON.stringify({
        auth_code: code,
        code_verifier: "a-verifier-that-was-never-challenged-0123456",
      }),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error_code: "bad_code_verifier" });
  });

  it("implicit: the link redirects with the session in the fragment, type=recovery", async () => {
    const { email, id } = await signedIn(sys);
    await sys
      .client({ flowType: "implicit" })
      .auth.resetPasswordForEmail(email, { redirectTo: redirectTo() });
    const verify = await fetch(sys.outbox.last(email)!.link!, { redirect: "manual" });
    const target = new URL(verify.headers.get("location")!);
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get("type")).toBe("recovery");
    expect(fragment.get("token_type")).toBe("bearer");
    const user = await sys.request("/auth/v1/user", { token: fragment.get("access_token")! });
    expect(((await user.json()) as { id: string }).id).toBe(id);
  });

  it("answers the web site's verifyOtp with the link's token", async () => {
    const { email, id } = await signedIn(sys);
    await sys
      .client({ flowType: "implicit" })
      .auth.resetPasswordForEmail(email, { redirectTo: redirectTo() });
    const token = lastLink(email).searchParams.get("token")!;
    const { data, error } = await sys.client().auth.verifyOtp({ type: "recovery", token_hash: token });
    expect(error).toBeNull();
    expect(data.user!.id).toBe(id);
    // The link is used up.
    expect((await sys.client().auth.verifyOtp({ type: "recovery", token_hash: token })).error).toBeTruthy();
  });

  it("refuses a second request for the same address within the minute with a Rate limit message", async () => {
    const { email } = await signedIn(sys);
    const app = sys.client();
    expect((await app.auth.resetPasswordForEmail(email, { redirectTo: redirectTo() })).error).toBeNull();
    const again = await app.auth.resetPasswordForEmail(email.toUpperCase(), { redirectTo: redirectTo() });
    expect(again.error).toBeInstanceOf(AuthApiError);
    expect(again.error!.status).toBe(429);
    expect(again.error!.message).toContain("Rate limit");
    expect(sys.outbox.all().filter((m) => m.to === email)).toHaveLength(1);
  });

  it("answers an unknown address as a known one, sending nothing", async () => {
    const nobody = newEmail("nobody");
    const before = sys.outbox.all().length;
    expect(
      (await sys.client().auth.resetPasswordForEmail(nobody, { redirectTo: redirectTo() })).error,
    ).toBeNull();
    expect(sys.outbox.all().length).toBe(before);
    expect((await sys.client().auth.resetPasswordForEmail(nobody)).error?.message).toContain("Rate limit");
  });

  it.each([
    ["an outside address", "https://evil.example/steal"],
    ["a look-alike host", "http://127.0.0.1.evil.example/update-password"],
    ["a script", "javascript:alert(1)"],
  ])("never redirects to %s: the site address is used instead", async (_name, target) => {
    const { email } = await signedIn(sys);
    await sys.client({ flowType: "implicit" }).auth.resetPasswordForEmail(email, { redirectTo: target });
    const link = lastLink(email);
    expect(link.searchParams.get("redirect_to")).toBe(sys.url);
    link.searchParams.set("redirect_to", target); // tampered with after sending
    const location = new URL((await fetch(link, { redirect: "manual" })).headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe(`${sys.url}/`);
    expect(location.hash).toContain("access_token=");
  });

  it("turns an expired or used link into an error redirect, with no session", async () => {
    const { email, id } = await signedIn(sys);
    await sys
      .client({ flowType: "implicit" })
      .auth.resetPasswordForEmail(email, { redirectTo: redirectTo() });
    const link = lastLink(email);
    await sys.db.query(
      "update auth.one_time_tokens set created_at = now() - interval '2 hours' where user_id = $1",
      [id],
    );
    const expired = new URL((await fetch(link, { redirect: "manual" })).headers.get("location")!);
    expect(new URLSearchParams(expired.hash.slice(1)).get("error_code")).toBe("otp_expired");
    expect(expired.hash).not.toContain("access_token");
  });
});
