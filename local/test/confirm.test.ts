// AUTH_CONFIRM_EMAIL=1: a new account gets no session until its e-mail link is opened.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { besides, newEmail, startTestSystem, type TestSystem } from "./helpers.ts";

let sys: TestSystem;
const META = { full_name: "Seydou Bamba", phone: "" };

beforeAll(async () => {
  sys = await startTestSystem({ env: { AUTH_CONFIRM_EMAIL: "1" } });
});
afterAll(() => sys?.close());

async function signUpWaiting(flowType: "pkce" | "implicit") {
  const app = sys.client({ flowType });
  const email = newEmail("confirm");
  const { data, error } = await app.auth.signUp({ email, password: "secret6", options: { data: META } });
  expect(error).toBeNull();
  expect(data.session).toBeNull();
  expect(data.user).toMatchObject({ email, user_metadata: META, email_confirmed_at: null });
  return { app, email, id: data.user!.id };
}

describe("sign-up awaiting confirmation", () => {
  it("tells supabase-js that confirmation is required", async () => {
    expect(await (await sys.request("/auth/v1/settings")).json()).toMatchObject({
      mailer_autoconfirm: false,
    });
  });

  it("refuses sign-in until the link is opened; the PKCE link then gives a session", async () => {
    const { app, email, id } = await signUpWaiting("pkce");
    const early = await sys.client().auth.signInWithPassword({ email, password: "secret6" });
    expect(early.error).toMatchObject({
      status: 400,
      code: "email_not_confirmed",
      message: "Email not confirmed",
    });

    const mail = sys.outbox.last(email)!;
    expect(mail.subject).toContain("confirme");
    const verify = await fetch(mail.link!, { redirect: "manual" });
    const code = new URL(verify.headers.get("location")!).searchParams.get("code")!;
    const { data, error } = await app.auth.exchangeCodeForSession(code);
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ id });
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect((await sys.client().auth.signInWithPassword({ email, password: "secret6" })).error).toBeNull();
  });

  it("without PKCE the link carries the session in the fragment, type=signup", async () => {
    const { email } = await signUpWaiting("implicit");
    const verify = await fetch(sys.outbox.last(email)!.link!, { redirect: "manual" });
    const fragment = new URLSearchParams(new URL(verify.headers.get("location")!).hash.slice(1));
    expect(fragment.get("type")).toBe("signup");
    expect((await sys.request("/auth/v1/user", { token: fragment.get("access_token")! })).status).toBe(200);
  });

  it("does not confirm with a link for another purpose", async () => {
    const { email } = await signUpWaiting("implicit");
    const link = new URL(sys.outbox.last(email)!.link!);
    link.searchParams.set("type", "recovery");
    const wrong = new URL((await fetch(link, { redirect: "manual" })).headers.get("location")!);
    expect(wrong.hash).toContain("error_code=otp_expired");
    expect((await sys.client().auth.signInWithPassword({ email, password: "secret6" })).error?.code).toBe(
      "email_not_confirmed",
    );
  });
});

describe("sign-up of an address already registered", () => {
  const signUp = (s: TestSystem, email: string, password = "autre-secret") =>
    s.request("/auth/v1/signup", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password, data: META }),
    });
  /** The answer with what differs between any two answers (ids, times, the address) blanked. */
  const shape = async (res: Response) => {
    expect(res.status).toBe(200);
    const text = (await res.text()).replace(/"[^"]*@example\.ci"/g, '"@"');
    return JSON.parse(text.replace(/"[0-9a-f-]{36}"|"\d{4}-\d\d-\d\dT[^"]+"/g, '"…"'));
  };

  it("answers as for a new address, whether the account is confirmed or not, and sends nothing more", async () => {
    const fresh = await shape(await signUp(sys, newEmail("fresh")));
    const waiting = newEmail("waiting");
    await signUp(sys, waiting, "secret6");
    const confirmed = newEmail("confirmed");
    await signUp(sys, confirmed, "secret6");
    await fetch(sys.outbox.last(confirmed)!.link!, { redirect: "manual" });
    const mails = sys.outbox.all().length;

    for (const email of [waiting, confirmed]) {
      const res = await signUp(sys, email);
      const body = (await res.clone().json()) as { id: string; identities: unknown[] };
      expect(await shape(res)).toEqual(fresh);
      expect(body.identities).toHaveLength(1);
      // An id of nobody: the real account's stays unknown.
      const real = await sys.db.query("select id from auth.users where email = $1", [email]);
      expect(body.id).not.toBe(real.rows[0].id);
    }
    // Within AUTH_EMAIL_MAX_FREQUENCY of the first e-mail, no second one.
    expect(sys.outbox.all().length).toBe(mails);
    // The accounts are left as they were: the first password still holds.
    expect(
      (await sys.client().auth.signInWithPassword({ email: confirmed, password: "secret6" })).error,
    ).toBeNull();
    expect(
      (await sys.client().auth.signInWithPassword({ email: confirmed, password: "autre-secret" })).error
        ?.message,
    ).toBe("Invalid login credentials");
  });

  it("sends the owner of an unconfirmed account a fresh link, the earlier one dead", async () => {
    const other = await besides(sys, { env: { AUTH_CONFIRM_EMAIL: "1", AUTH_EMAIL_MAX_FREQUENCY: "0" } });
    try {
      const email = newEmail("again");
      await signUp(other, email, "secret6");
      const first = other.outbox.last(email)!.link!;
      await signUp(other, email);
      const second = other.outbox.last(email)!.link!;
      expect(second).not.toBe(first);
      expect((await fetch(first, { redirect: "manual" })).headers.get("location")).toContain("otp_expired");
      expect((await fetch(second, { redirect: "manual" })).headers.get("location")).toContain(
        "access_token=",
      );
      // Confirmed by the link, with the password of the account's own sign-up.
      const signIn = await other.client().auth.signInWithPassword({ email, password: "secret6" });
      expect(signIn.error).toBeNull();
    } finally {
      await other.close();
    }
  });
});
