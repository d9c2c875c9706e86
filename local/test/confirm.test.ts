// AUTH_CONFIRM_EMAIL=1: a new account gets no session until its e-mail link is opened.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { newEmail, startTestSystem, type TestSystem } from "./helpers.ts";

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
