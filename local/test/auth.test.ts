// Password authentication as the app uses it, through supabase-js: sign-up with the
// user metadata, sign-in, refresh, sign-out, metadata update, and the recovery e-mail
// whose link ends in a session (PKCE and implicit flows).
import { AuthApiError, isAuthError } from "@supabase/supabase-js";
import {
  MAX_FULL_NAME_LENGTH,
  MAX_PHONE_LENGTH,
  MAX_USER_METADATA_BYTES,
  MIN_PASSWORD_LENGTH,
} from "@velunto/shared/rules";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { besides, newEmail, signedIn, startTestSystem, type TestSystem } from "./helpers.ts";

/**
 * Runs the sign-up, session, recovery, metadata and rate-limit scenarios against one test system
 * that all the suites share. They act through supabase-js clients where the app would, and through
 * raw requests where the exact status, headers or body matter; the outbox and direct SQL then show
 * what the calls left behind. Because the database and the outbox are shared, a test works on its
 * own accounts, taken from signedIn or newEmail, and looks up rows by that account's id. Only the
 * last nested suite starts a second system beside this one, to have a limit per network address.
 */
let sys: TestSystem;
/**
 * The name must already be in NFC, since the server stores names in that form and the tests
 * compare what comes back with META itself.
 */
const META = { full_name: "Fatoumata Traoré", phone: "+225 05 44 55 66 77" };

beforeAll(async () => {
  sys = await startTestSystem();
});
// When startup throws, sys was never assigned; the optional call then lets the startup error stand
// instead of adding a second one.
afterAll(() => sys?.close());

/** The token of the latest e-mail link to `email`, and the link itself. */
function lastLink(email: string): URL {
  // The search goes by address because the outbox also holds the mail of other tests. The check on
  // the next line makes a missing mail fail as an assertion before the non-null assertions are
  // reached. Callers get a URL so that they can read its token or redirect_to, or rewrite one of
  // them.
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
    // toMatchObject looks only at the fields named here, also inside user_metadata, so further
    // fields in the answer do not fail the test.
    expect(data.user).toMatchObject({
      email,
      user_metadata: META,
      aud: "authenticated",
      role: "authenticated",
    });
    // The address counts as confirmed from the start, which is why signUp can return a session
    // without a confirmation mail. The settings test further down expects the matching
    // mailer_autoconfirm flag.
    expect(data.user!.email_confirmed_at).toBeTruthy();
    // decodeJwt reads the payload without checking the signature, so these lines establish what
    // the token says and not that it is validly signed.
    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      aud: "authenticated",
      role: "authenticated",
      email,
      is_anonymous: false,
    });
    // Both claims are in seconds, so an access token lives exactly one hour. Tests that present a
    // token after its session has ended rely on this: the token itself has not expired yet, so the
    // refusal must come from the session.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe("string");
    // The client asks only for an account, so the profile row has to come from the sign-up itself.
    // Comparing the whole row list fails both when there is no row and when the role is not USER.
    const profile = await sys.db.query("select role from private.profiles where id = $1", [data.user!.id]);
    expect(profile.rows).toEqual([{ role: "USER" }]);
    // The password is stored only as a salted scrypt hash.
    const stored = await sys.db.query<{ encrypted_password: string }>(
      "select encrypted_password from auth.users where id = $1",
      [data.user!.id],
    );
    // The pattern is anchored at both ends and fixes the three numbers, so a change of the hash
    // parameters has to be made here too. The last two parts may hold only letters, digits,
    // underscores and hyphens, and neither may be empty.
    expect(stored.rows[0].encrypted_password).toMatch(/^scrypt\$32768\$8\$1\$[\w-]+\$[\w-]+$/);
  });

  // The second value of a row is a kind, not an address: the test body turns it into one, because
  // addresses are made afresh for each run. The common passwords all have six characters or more
  // ("azerty" has exactly six), so the length rule lets them through and only the check for common
  // passwords can refuse them.
  it.each<[string, string, string, number, string, string]>([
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
    ...["123456789", "azerty", "Motdepasse", "password"].map(
      (common): [string, string, string, number, string, string] => [
        `a common password (${common})`,
        "new",
        common,
        422,
        "weak_password",
        "Password is known to be weak and easy to guess, please choose a different one.",
      ],
    ),
    [
      "an address that is not one",
      "bad",
      "secret6",
      400,
      "validation_failed",
      "Unable to validate email address: invalid format",
    ],
  ])("refuses %s", async (_name, kind, password, status, code, message) => {
    // Each row registers an address first, though only the "taken" row goes on to use it. That row
    // signs up again with the address in capitals, so the refusal also shows that the same address
    // in another case is no second account.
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

    // A raw request shows the body as sent, and toEqual allows no field beyond these three. An
    // extra detail, such as which of the two values was wrong, would fail here.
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
    // supabase-js uses AuthApiError for an error answered by the server, so this also shows that
    // the empty fields were sent and not stopped by the client.
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error!.message).toBe("missing email or phone");
  });
});

describe("passwords and names as GoTrue refuses them", () => {
  it("answers a common password with the reasons, at sign-up and at a change", async () => {
    // Sent raw so that the complete body can be compared, with the reasons list beside the usual
    // three fields. The password has nine characters, so its length cannot be the cause.
    const res = await sys.request("/auth/v1/signup", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: newEmail(), password: "azerty123" }),
    });
    expect(res.status).toBe(422);
    expect(await res.json()).toEqual({
      code: 422,
      error_code: "weak_password",
      msg: "Password is known to be weak and easy to guess, please choose a different one.",
      weak_password: { reasons: ["pwned"] },
    });
    const { client } = await signedIn(sys, META);
    // Ten characters, again long enough: a password change has to apply the same check for common
    // passwords as a sign-up.
    const change = await client.auth.updateUser({ password: "qwertyuiop" });
    expect(change.error).toMatchObject({ status: 422, code: "weak_password" });
  });

  it("stores a name in NFC, however its accents were typed", async () => {
    // A plain e followed by U+0301, the combining acute accent. It looks the same as é on screen
    // but is two code points, where NFC has one.
    const decomposed = "Fatoumata Traore\u0301";
    const { id } = await signedIn(sys, { ...META, full_name: decomposed });
    const { rows } = await sys.db.query<{ name: string }>(
      "select raw_user_meta_data ->> 'full_name' as name from auth.users where id = $1",
      [id],
    );
    expect(rows[0].name).toBe("Fatoumata Traoré");
    // Guards the test itself: if an editor saved the literal of the line above in decomposed form,
    // both strings would be equal and the test would prove nothing. This line would then fail.
    expect(rows[0].name).not.toBe(decomposed);
  });
});

describe("sessions", () => {
  it("rotates the refresh token; a used token is refused and ends the session", async () => {
    const { client } = await signedIn(sys);
    // Read before the refresh, because refreshSession replaces the session that the client holds
    // and the first refresh token could not be had afterwards.
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // Rotation changes the token and keeps the session: both access tokens carry the same
    // session_id.
    expect(decodeJwt(second.access_token).session_id).toBe(decodeJwt(first.access_token).session_id);

    // The old token is passed by hand from a fresh client, as the first client now holds its
    // successor.
    const reuse = await sys.client().auth.refreshSession({ refresh_token: first.refresh_token });
    expect(reuse.error).toMatchObject({ status: 400, message: "Invalid Refresh Token: Already Used" });
    // Reuse means the token leaked: the token given in its place dies with the session.
    const after = await sys.client().auth.refreshSession({ refresh_token: second.refresh_token });
    // The second token was never used, so the answer is "Not Found" and not "Already Used": it
    // went away with the session that the reuse ended.
    expect(after.error?.message).toBe("Invalid Refresh Token: Refresh Token Not Found");
  });

  it("signs out: the refresh token is revoked and the session is gone", async () => {
    const { client } = await signedIn(sys);
    // Kept aside first, since signOut clears the client's stored session and both tokens are
    // needed to see what the server does with them.
    const session = (await client.auth.getSession()).data.session!;
    expect((await client.auth.signOut()).error).toBeNull();
    expect((await client.auth.getSession()).data.session).toBeNull();
    const refresh = await sys.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refresh.error).toBeTruthy();
    // The access token is still within its hour and correctly signed. The refusal therefore comes
    // from looking up its session, as the session_not_found code confirms.
    const user = await sys.request("/auth/v1/user", { token: session.access_token });
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: "session_not_found" });
  });

  it("updates the user metadata (merged) and the password", async () => {
    const { client, email, password } = await signedIn(sys, META);
    // A second session of the same account, opened before the password changes so that the end of
    // the test can tell whether it survived.
    const other = sys.client();
    await other.auth.signInWithPassword({ email, password });

    // Only the phone is sent. The full name must still be in the result, which shows that the
    // update is merged into the stored metadata and does not replace it.
    const upd = await client.auth.updateUser({ data: { phone: "+225 07 99 88 77 66" } });
    expect(upd.error).toBeNull();
    expect(upd.data.user!.user_metadata).toEqual({ ...META, phone: "+225 07 99 88 77 66" });
    // getUser asks the server again, so the new phone was stored and not merely echoed in the
    // answer to the update.
    expect((await client.auth.getUser()).data.user!.user_metadata.phone).toBe("+225 07 99 88 77 66");

    expect((await client.auth.updateUser({ password })).error?.message).toBe(
      "New password should be different from the old password.",
    );
    // Five letters, one under the minimum. Neither this refusal nor the one before it may change
    // the password; the two sign-ins below then show that the old one has stopped working and the
    // new one has taken its place.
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
  // A function and not a constant, because describe bodies run while the tests are being
  // collected, before beforeAll has assigned sys.
  const redirectTo = () => `${sys.url}/update-password`;

  it("PKCE: the e-mail link redirects with a code that the same client exchanges for a session", async () => {
    const { email, id } = await signedIn(sys);
    // With PKCE the client creates a secret verifier when it asks for the mail and keeps it in its
    // storage. The code must therefore be exchanged through this same client; another one would
    // have no verifier to send.
    const app = sys.client({ flowType: "pkce" });
    expect((await app.auth.resetPasswordForEmail(email, { redirectTo: redirectTo() })).error).toBeNull();

    const mail = sys.outbox.last(email)!;
    expect(mail.subject).toContain("mot de passe");
    expect(mail.text).toContain(mail.link);
    // Without the manual setting, fetch would follow the redirect and return the target page, and
    // the location header with the code would be lost.
    const verify = await fetch(mail.link!, { redirect: "manual" });
    expect(verify.status).toBe(303);
    const target = new URL(verify.headers.get("location")!);
    // Only origin and path are compared, since the code has been added to the query.
    expect(`${target.origin}${target.pathname}`).toBe(redirectTo());
    const code = target.searchParams.get("code")!;
    expect(code).toBeTruthy();

    const { data, error } = await app.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user!.id).toBe(id);
    // The exchanged session is a working one: it may set a new password without giving the old
    // one, which is what recovery is for.
    expect((await app.auth.updateUser({ password: "choisi-apres-reset" })).error).toBeNull();
    expect(
      (await sys.client().auth.signInWithPassword({ email, password: "choisi-apres-reset" })).error,
    ).toBeNull();
    // A code serves once.
    const again = await sys.request("/auth/v1/token?grant_type=pkce", {
      method: "POST",
      body: JSON.stringify({ auth_code: code, code_verifier: "x".repeat(43) }),
    });
    // The verifier sent here is wrong as well, yet the answer is 404 and not the 400 for a bad
    // verifier that the next test expects. The used code is no longer found, so its verifier is
    // not judged at all.
    expect(again.status).toBe(404);
  });

  it("PKCE: a code with the wrong verifier opens nothing", async () => {
    const { email } = await signedIn(sys);
    await sys.client({ flowType: "pkce" }).auth.resetPasswordForEmail(email, { redirectTo: redirectTo() });
    const code = new URL(
      (await fetch(sys.outbox.last(email)!.link!, { redirect: "manual" })).headers.get("location")!,
    ).searchParams.get("code")!;
    // Opening the link gave a genuine, unused code. The verifier is the only wrong part, so the
    // refusal can be put down to it alone.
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
    // slice(1) drops the leading #, which would otherwise become part of the first parameter's
    // name. In this flow the tokens travel in the fragment, which a browser does not send to the
    // server.
    const fragment = new URLSearchParams(target.hash.slice(1));
    expect(fragment.get("type")).toBe("recovery");
    expect(fragment.get("token_type")).toBe("bearer");
    // Using the token shows that the fragment carries a live session for the right account, not
    // just fields with the right names.
    const user = await sys.request("/auth/v1/user", { token: fragment.get("access_token")! });
    expect(((await user.json()) as { id: string }).id).toBe(id);
  });

  it("answers the web site's verifyOtp with the link's token", async () => {
    const { email, id } = await signedIn(sys);
    await sys
      .client({ flowType: "implicit" })
      .auth.resetPasswordForEmail(email, { redirectTo: redirectTo() });
    const token = lastLink(email).searchParams.get("token")!;
    // The token is read from the link without opening it, because verification uses it up. A fresh
    // client will do here: the implicit flow has no verifier tied to the client that asked for the
    // mail.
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
    // The capitals show that the limit is kept per address whatever its case; otherwise each
    // spelling would earn another mail.
    const again = await app.auth.resetPasswordForEmail(email.toUpperCase(), { redirectTo: redirectTo() });
    expect(again.error).toBeInstanceOf(AuthApiError);
    expect(again.error!.status).toBe(429);
    expect(again.error!.message).toContain("Rate limit");
    // Exactly one mail to this address: the refused request sent nothing, and creating the account
    // had sent none either.
    expect(sys.outbox.all().filter((m) => m.to === email)).toHaveLength(1);
  });

  it("answers an unknown address as a known one, sending nothing", async () => {
    const nobody = newEmail("nobody");
    // The count covers the whole outbox, so a mail to any address would show. This holds because
    // the tests of a file run one after another; run concurrently, another test's mail could fall
    // between the two counts.
    const before = sys.outbox.all().length;
    expect(
      (await sys.client().auth.resetPasswordForEmail(nobody, { redirectTo: redirectTo() })).error,
    ).toBeNull();
    expect(sys.outbox.all().length).toBe(before);
    // The second request is held back as it would be for a registered address. If it passed, the
    // difference would tell which addresses have an account.
    expect((await sys.client().auth.resetPasswordForEmail(nobody)).error?.message).toContain("Rate limit");
  });

  // The look-alike host begins like a loopback address but belongs to another domain, so comparing
  // only the beginning of the text would accept it. The script row has no web host at all.
  it.each([
    ["an outside address", "https://evil.example/steal"],
    ["a look-alike host", "http://127.0.0.1.evil.example/update-password"],
    ["a script", "javascript:alert(1)"],
  ])("never redirects to %s: the site address is used instead", async (_name, target) => {
    const { email } = await signedIn(sys);
    await sys.client({ flowType: "implicit" }).auth.resetPasswordForEmail(email, { redirectTo: target });
    const link = lastLink(email);
    // The redirect target is checked twice. Here the mail already carries the site address in
    // place of the refused one; below, the refused target is written back into the link and must
    // be turned down again when the link is opened.
    expect(link.searchParams.get("redirect_to")).toBe(sys.url);
    link.searchParams.set("redirect_to", target); // tampered with after sending
    const location = new URL((await fetch(link, { redirect: "manual" })).headers.get("location")!);
    expect(`${location.origin}${location.pathname}`).toBe(`${sys.url}/`);
    // The link still does its work: the session is delivered, but to the site's own root page.
    expect(location.hash).toContain("access_token=");
  });

  it("turns an expired or used link into an error redirect, with no session", async () => {
    const { email, id } = await signedIn(sys);
    await sys
      .client({ flowType: "implicit" })
      .auth.resetPasswordForEmail(email, { redirectTo: redirectTo() });
    const link = lastLink(email);
    // Moves the token's creation two hours back instead of waiting, which works because its age is
    // judged from created_at. The user_id condition leaves the tokens of other tests alone.
    await sys.db.query(
      "update auth.one_time_tokens set created_at = now() - interval '2 hours' where user_id = $1",
      [id],
    );
    const expired = new URL((await fetch(link, { redirect: "manual" })).headers.get("location")!);
    expect(new URLSearchParams(expired.hash.slice(1)).get("error_code")).toBe("otp_expired");
    expect(expired.hash).not.toContain("access_token");
  });
});

describe("user metadata within bounds", () => {
  // é is one character but two bytes in UTF-8: long(3) has 3 characters and 6 bytes. The row with
  // the longest name therefore passes only if the limit counts characters; a limit in bytes would
  // refuse it at about half that length.
  const long = (n: number) => "é".repeat(n);
  // The third value of a row is null when sign-up must succeed, and otherwise a word that the
  // error message must contain. In the last row the bio value alone fills the size limit, so its
  // key and the other fields push the whole over it.
  it.each([
    ["a name of the longest length", { full_name: long(MAX_FULL_NAME_LENGTH) }, null],
    ["a name too long", { full_name: long(MAX_FULL_NAME_LENGTH + 1) }, "full_name"],
    ["a name that is not a text", { full_name: ["Awa", "Koné"] }, "full_name"],
    ["a phone too long", { phone: "0".repeat(MAX_PHONE_LENGTH + 1) }, "phone"],
    ["a phone that is a number", { phone: 225070102 }, "phone"],
    ["metadata over the size limit", { ...META, bio: "x".repeat(MAX_USER_METADATA_BYTES) }, "metadata"],
  ])("sign-up with %s", async (_name, data, refused) => {
    const { data: out, error } = await sys.client().auth.signUp({
      email: newEmail("meta"),
      password: "secret6",
      options: { data },
    });
    if (refused === null) {
      expect(error).toBeNull();
      expect(out.user!.user_metadata).toEqual(data);
      return;
    }
    expect(error).toMatchObject({ status: 422, code: "validation_failed" });
    expect(error!.message).toContain(refused);
    expect(out.session).toBeNull();
  });

  it("bounds the merged metadata of an update: the account keeps what it had", async () => {
    const { client } = await signedIn(sys, META);
    // One half fits beside META, two do not. The update with b is within the limit taken alone, so
    // only a check of the merged result can refuse it.
    const half = "x".repeat(MAX_USER_METADATA_BYTES / 2);
    expect((await client.auth.updateUser({ data: { a: half } })).error).toBeNull();
    const over = await client.auth.updateUser({ data: { b: half } });
    expect(over.error).toMatchObject({ status: 422, code: "validation_failed" });
    expect(
      (await client.auth.updateUser({ data: { full_name: long(MAX_FULL_NAME_LENGTH + 1) } })).error,
    ).toMatchObject({ status: 422 });
    // Removing a key makes room again.
    expect((await client.auth.updateUser({ data: { a: null, b: half } })).error).toBeNull();
    const { user } = (await client.auth.getUser()).data;
    // Setting a to null removed the key altogether instead of storing a null. The names show too
    // that the refused updates left nothing behind: b is there only from the last, accepted one.
    expect(Object.keys(user!.user_metadata).sort()).toEqual(["b", "full_name", "phone"]);
    expect(user!.user_metadata.full_name).toBe(META.full_name);
  });

  it("keeps one minimum password length", async () => {
    // Built from the shared constant, so the server's rule and the shared one cannot drift apart
    // unnoticed. With a minimum of 6, five letters are refused and adding one more x makes the
    // password acceptable.
    const short = "x".repeat(MIN_PASSWORD_LENGTH - 1);
    const { error } = await sys.client().auth.signUp({ email: newEmail(), password: short });
    expect(error?.message).toBe(`Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    const ok = await sys.client().auth.signUp({ email: newEmail(), password: `${short}x` });
    expect(ok.error).toBeNull();
  });
});

describe("ended sessions", () => {
  // Reads the session ids straight from the database, oldest first, so that the tests see which
  // sessions exist whatever the clients still believe.
  const sessionsOf = async (id: string) =>
    (
      await sys.db.query("select id from auth.sessions where user_id = $1 order by created_at", [id])
    ).rows.map((r) => r.id);
  /** The web API, which checks that the token's session still exists. */
  const webApi = (token: string) => sys.request("/api/admin/users", { key: null, token });
  // Takes the session id out of the client's access token; it is the same id as in auth.sessions,
  // so it can be compared with what sessionsOf returns.
  const sessionOf = async (c: ReturnType<TestSystem["client"]>) =>
    decodeJwt((await c.auth.getSession()).data.session!.access_token).session_id;

  it("a new password ends every other session of the account at once", async () => {
    const { client, email, password, id } = await signedIn(sys);
    const thief = sys.client();
    await thief.auth.signInWithPassword({ email, password });
    const stolen = (await thief.auth.getSession()).data.session!;
    // One session from signedIn and one from the second sign-in.
    expect(await sessionsOf(id)).toHaveLength(2);
    // Signed in, but not an administrator: refused for his role, not his token.
    expect((await webApi(stolen.access_token)).status).toBe(403);

    expect((await client.auth.updateUser({ password: "un-autre-secret" })).error).toBeNull();
    expect(await sessionsOf(id)).toEqual([await sessionOf(client)]);
    // The thief's tokens open nothing: the access token's session is gone, the refresh token too.
    const user = await sys.request("/auth/v1/user", { token: stolen.access_token });
    expect(user.status).toBe(403);
    // The same call answered 403 before the change, when the token was good and only the role was
    // lacking. Now it is 401, as the token no longer counts; the authentication API reports the
    // same ended session as 403.
    expect((await webApi(stolen.access_token)).status).toBe(401);
    expect(
      (await sys.client().auth.refreshSession({ refresh_token: stolen.refresh_token })).error,
    ).toBeTruthy();
  });

  it("a global sign-out deletes every session of the account; local and others end what they say", async () => {
    const { client, email, password, id } = await signedIn(sys);
    const phone = sys.client();
    const tablet = sys.client();
    for (const c of [phone, tablet]) await c.auth.signInWithPassword({ email, password });
    // Noted while three sessions exist: client, phone and tablet. The local sign-out removes
    // client's, leaving two; phone's sign-out of the others removes tablet's, leaving only this
    // one; after tablet has signed in again, the global sign-out brings the count to zero.
    const phoneSession = await sessionOf(phone);

    expect((await client.auth.signOut({ scope: "local" })).error).toBeNull();
    expect(await sessionsOf(id)).toHaveLength(2);
    expect((await phone.auth.signOut({ scope: "others" })).error).toBeNull();
    expect(await sessionsOf(id)).toEqual([phoneSession]);

    await tablet.auth.signInWithPassword({ email, password });
    // Kept for after the global sign-out, when it is still unexpired but its session is gone.
    const tabletToken = (await tablet.auth.getSession()).data.session!.access_token;
    expect((await phone.auth.signOut()).error).toBeNull(); // supabase-js: global
    expect(await sessionsOf(id)).toEqual([]);
    expect((await sys.request("/auth/v1/user", { token: tabletToken })).status).toBe(403);
    expect((await webApi(tabletToken)).status).toBe(401);
  });
});

describe("rate limits", () => {
  // Takes the system as a parameter because the nested suite below calls it on a second one. The
  // raw response keeps the status and the retry-after header at hand.
  const signIn = (s: TestSystem, email: string, password: string) =>
    s.request("/auth/v1/token?grant_type=password", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    });

  // Reads the body, which a Response allows only once, and so returns it for callers that have
  // more to check.
  async function expectRateLimited(res: Response) {
    expect(res.status).toBe(429);
    const body = (await res.json()) as { code: number; error_code: string; msg: string };
    expect(body).toMatchObject({ code: 429, error_code: "over_request_rate_limit" });
    // The app recognises the refusal by this text.
    expect(body.msg).toContain("Rate limit");
    expect(Number(res.headers.get("retry-after"))).toBeGreaterThan(0);
    return body;
  }

  it("guessing one account's password: 10 failures, then even the right password waits", async () => {
    // The per-address limit is off here (as if each guess came from another network).
    const { email, password } = await signedIn(sys);
    // guess-0 to guess-9 are the ten failures allowed and get the ordinary 400; guess-10 is the
    // eleventh and gets 429.
    for (let i = 0; i < 10; i++) expect((await signIn(sys, email, `guess-${i}`)).status).toBe(400);
    await expectRateLimited(await signIn(sys, email, "guess-10"));
    // Neither capitals nor the right password get past the limit. Were the right password let
    // through, the change of answer would reveal it to whoever is guessing.
    await expectRateLimited(await signIn(sys, email.toUpperCase(), password));
    const { error } = await sys.client().auth.signInWithPassword({ email, password });
    expect(error).toMatchObject({ status: 429 });
    expect(error!.message).toContain("Rate limit");
    // Another account is not held up.
    const other = await signedIn(sys);
    expect((await signIn(sys, other.email, other.password)).status).toBe(200);
  });

  it("counts guesses sent all at once, before any is checked", async () => {
    const { email } = await signedIn(sys);
    // If a guess were counted only after its password had been checked, more than ten of these 25
    // could slip through together. The split must be exactly 10 checked and 15 turned away.
    const answers = await Promise.all(Array.from({ length: 25 }, (_, i) => signIn(sys, email, `x${i}`)));
    const statuses = answers.map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });

  it("an unknown address is limited alike, so the answer tells nothing", async () => {
    const nobody = newEmail("nobody");
    for (let i = 0; i < 10; i++) expect((await signIn(sys, nobody, `guess-${i}`)).status).toBe(400);
    await expectRateLimited(await signIn(sys, nobody, "guess-10"));
  });

  it("a right password does not count against the account", async () => {
    const { email, password } = await signedIn(sys);
    // Twelve is more than the ten failures allowed, so the last sign-ins would fail if successes
    // were counted too.
    for (let i = 0; i < 12; i++) expect((await signIn(sys, email, password)).status).toBe(200);
  });

  describe("per network address, with the hosted backend's figure (30 per 5 minutes)", () => {
    let limited: TestSystem;
    beforeAll(async () => {
      // A separate system with the limit switched on, so that its count cannot hold up the other
      // tests, which all call from the same network address.
      limited = await besides(sys, { env: { AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: "30" } });
    });
    afterAll(() => limited?.close());

    it("many sign-ups from one address: 30 pass, the rest wait, and so do sign-ins from there", async () => {
      // Each sign-up uses a new address, so no limit per account can be what stops them.
      const signUp = () =>
        limited.request("/auth/v1/signup", {
          method: "POST",
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ email: newEmail("bulk"), password: "secret6", data: META }),
        });
      // Sent at once, as a script would: each takes its place on arrival, before any work.
      const answers = await Promise.all(Array.from({ length: 40 }, signUp));
      expect(answers.filter((r) => r.status === 200)).toHaveLength(30);
      const refused = answers.filter((r) => r.status !== 200);
      expect(refused).toHaveLength(10);
      // The wording tells this limit apart from the one per account, which answers with the same
      // status and error code.
      for (const r of refused) expect((await expectRateLimited(r)).msg).toContain("from this address");
      const { email, password } = await signedIn(sys); // through the unlimited system
      // The password is right and the account has no failed attempts, so the refusal comes from
      // the places that the sign-ups took: both kinds of request draw on one count.
      await expectRateLimited(await signIn(limited, email, password));
      // The other system, over the same database, keeps its own count.
      expect((await signIn(sys, email, password)).status).toBe(200);
    });
  });
});
