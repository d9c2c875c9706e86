// Phone verification by SMS through supabase-js, answered as the hosted backend answers:
// updateUser({ phone }) sends a code, verifyOtp({ phone, token, type: "phone_change" })
// confirms the number and gives a session.
import { request as httpRequest } from "node:http";
import type { SupabaseClient } from "@supabase/supabase-js";
import { isGsm7 } from "@velunto/shared/gsm";
import { decodeJwt } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { besides, signedIn, startTestSystem, type TestSystem } from "./helpers.ts";

let sys: TestSystem;
let n = 0;
/** A number of its own for each case: "+225 07 NN NN NN NN". */
const newNumber = () => {
  const d = String(10_000_000 + process.pid * 100 + ++n).slice(-8);
  return { typed: `+225 07 ${d.replace(/(\d{2})(?=\d)/g, "$1 ")}`, e164: `+22507${d}`, stored: `22507${d}` };
};

beforeAll(async () => {
  sys = await startTestSystem({ env: { AUTH_SMS_PER_ADDRESS_PER_HOUR: "0" } });
});
afterAll(() => sys?.close());

const codeSentTo = (s: TestSystem, e164: string) => {
  const m = /code est (\d{6})/.exec(s.smsOutbox.last(e164)?.text ?? "");
  if (!m) throw new Error(`no code sent to ${e164}`);
  return m[1];
};

async function pending(client: SupabaseClient, s = sys) {
  const num = newNumber();
  const { data, error } = await client.auth.updateUser({ phone: num.typed });
  expect(error).toBeNull();
  return { ...num, user: data.user!, code: codeSentTo(s, num.e164) };
}

const EXPIRED = { status: 403, code: "otp_expired", message: "Token has expired or is invalid" };

describe("sending the code", () => {
  it("sends six digits in one plain SMS and keeps the number pending, as GoTrue answers", async () => {
    const { client, id } = await signedIn(sys);
    const { user, e164, stored, code } = await pending(client);
    expect(user).toMatchObject({ id, phone: "", new_phone: stored });
    expect(user.phone_confirmed_at).toBeUndefined();
    expect(Date.parse((user as { phone_change_sent_at?: string }).phone_change_sent_at ?? "")).not.toBeNaN();
    const sms = sys.smsOutbox.last(e164)!.text;
    expect(code).toMatch(/^\d{6}$/);
    expect(sms.length).toBeLessThanOrEqual(160);
    expect(isGsm7(sms)).toBe(true);
    expect(sms).toContain("Velunto est gratuit, ne paie jamais.");
  });

  it("keeps the code only as a keyed hash", async () => {
    const { client, id } = await signedIn(sys);
    const { code } = await pending(client);
    const { rows } = await sys.db.query("select * from auth.phone_codes where user_id = $1", [id]);
    expect(rows).toHaveLength(1);
    const users = await sys.db.query("select * from auth.users where id = $1", [id]);
    expect(JSON.stringify([rows, users.rows])).not.toContain(code);
  });

  it("refuses another code within AUTH_SMS_MAX_FREQUENCY, with a Rate limit text", async () => {
    const { client } = await signedIn(sys);
    await pending(client);
    const again = await client.auth.updateUser({ phone: newNumber().typed });
    expect(again.error).toMatchObject({ status: 429, code: "over_sms_send_rate_limit" });
    expect(again.error!.message).toContain("Rate limit");
  });

  it.each([
    ["07 07", 422, "Invalid phone number format (E.164 required)"],
    ["0707070707", 422, "Invalid phone number format (E.164 required)"],
    ["+225 07 07 07", 400, "Only Ivorian phone numbers (+225) are accepted"],
    ["+33 6 12 34 56 78", 400, "Only Ivorian phone numbers (+225) are accepted"],
  ])("refuses %j (validation_failed %i)", async (phone, status, message) => {
    const { client } = await signedIn(sys);
    const before = sys.smsOutbox.all().length;
    const { error } = await client.auth.updateUser({ phone });
    expect(error).toMatchObject({ status, code: "validation_failed", message });
    expect(sys.smsOutbox.all().length).toBe(before);
  });

  it("answers sms_send_failed when the provider fails, and keeps nothing pending", async () => {
    const down = await besides(sys, {
      env: {
        SMS_PROVIDER: "orange",
        ORANGE_API_URL: "http://127.0.0.1:9",
        ORANGE_CLIENT_ID: "id",
        ORANGE_CLIENT_SECRET: "secret",
      },
    });
    try {
      const { client, id } = await signedIn(down);
      const { error } = await client.auth.updateUser({ phone: newNumber().typed });
      expect(error).toMatchObject({ status: 422, code: "sms_send_failed" });
      expect(error!.message).toMatch(/^Error sending phone_change OTP to provider: /);
      expect(error!.message).not.toContain("secret");
      const { rows } = await sys.db.query("select phone_change from auth.users where id = $1", [id]);
      expect(rows[0].phone_change ?? "").toBe("");
    } finally {
      await down.close();
    }
  });
});

describe("verifying the code", () => {
  it("confirms the number with the right code: session, phone, phone_confirmed_at, last_sign_in_at", async () => {
    const { client, id } = await signedIn(sys);
    const { e164, stored, code } = await pending(client);
    const { data, error } = await client.auth.verifyOtp({ phone: e164, token: code, type: "phone_change" });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
    expect(data.user).toMatchObject({ id, phone: stored });
    expect(data.user!.phone_confirmed_at).toBeTruthy();
    expect(data.user!.last_sign_in_at).toBeTruthy();
    expect((data.user as { new_phone?: string }).new_phone).toBeUndefined();
    expect(decodeJwt(data.session!.access_token).phone).toBe(stored);
    const me = await client.auth.getUser();
    expect(me.data.user).toMatchObject({ phone: stored });
  });

  it("refuses a wrong code, then a used code", async () => {
    const { client } = await signedIn(sys);
    const { e164, code } = await pending(client);
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    const bad = await client.auth.verifyOtp({ phone: e164, token: wrong, type: "phone_change" });
    expect(bad.error).toMatchObject(EXPIRED);
    expect(
      (await client.auth.verifyOtp({ phone: e164, token: code, type: "phone_change" })).error,
    ).toBeNull();
    const reused = await sys.client().auth.verifyOtp({ phone: e164, token: code, type: "phone_change" });
    expect(reused.error).toMatchObject(EXPIRED);
  });

  it("voids the code after AUTH_SMS_OTP_MAX_TRIES wrong ones, even for the right code", async () => {
    const { client } = await signedIn(sys);
    const { e164, code } = await pending(client);
    const wrong = String((Number(code) + 7) % 1_000_000).padStart(6, "0");
    for (let i = 0; i < 5; i++) {
      expect(
        (await client.auth.verifyOtp({ phone: e164, token: wrong, type: "phone_change" })).error,
      ).toMatchObject(EXPIRED);
    }
    const late = await client.auth.verifyOtp({ phone: e164, token: code, type: "phone_change" });
    expect(late.error).toMatchObject(EXPIRED);
  });

  it("refuses an expired code", async () => {
    const { client, id } = await signedIn(sys);
    const { e164, code } = await pending(client);
    await sys.db.query(
      "update auth.phone_codes set sent_at = now() - interval '301 seconds' where user_id = $1",
      [id],
    );
    const { error } = await client.auth.verifyOtp({ phone: e164, token: code, type: "phone_change" });
    expect(error).toMatchObject(EXPIRED);
  });

  it("refuses a code for another number", async () => {
    const { client } = await signedIn(sys);
    const { code } = await pending(client);
    const { error } = await client.auth.verifyOtp({
      phone: newNumber().e164,
      token: code,
      type: "phone_change",
    });
    expect(error).toMatchObject(EXPIRED);
  });
});

describe("one account per number", () => {
  it("refuses a number verified by another account (phone_exists), and sends nothing", async () => {
    const first = await signedIn(sys);
    const { e164, typed, code } = await pending(first.client);
    expect(
      (await first.client.auth.verifyOtp({ phone: e164, token: code, type: "phone_change" })).error,
    ).toBeNull();
    const second = await signedIn(sys);
    const before = sys.smsOutbox.all(e164).length;
    const { error } = await second.client.auth.updateUser({ phone: typed });
    expect(error).toMatchObject({
      status: 422,
      code: "phone_exists",
      message: "A user with this phone number has already been registered",
    });
    expect(sys.smsOutbox.all(e164).length).toBe(before);
  });

  it("of two accounts waiting for the same number, only the first to verify gets it", async () => {
    const a = await signedIn(sys);
    const b = await signedIn(sys);
    const num = newNumber();
    expect((await a.client.auth.updateUser({ phone: num.typed })).error).toBeNull();
    const codeA = codeSentTo(sys, num.e164);
    expect((await b.client.auth.updateUser({ phone: num.typed })).error).toBeNull();
    const codeB = codeSentTo(sys, num.e164);
    expect(
      (await a.client.auth.verifyOtp({ phone: num.e164, token: codeA, type: "phone_change" })).error,
    ).toBeNull();
    const late = await b.client.auth.verifyOtp({ phone: num.e164, token: codeB, type: "phone_change" });
    expect(late.error).toMatchObject({ status: 422, code: "phone_exists" });
  });
});

describe("limits per number and per address", () => {
  it("sends at most AUTH_SMS_PER_NUMBER_PER_HOUR codes to one number", async () => {
    const limited = await besides(sys, {
      env: {
        AUTH_SMS_MAX_FREQUENCY: "0",
        AUTH_SMS_PER_NUMBER_PER_HOUR: "2",
        AUTH_SMS_PER_ADDRESS_PER_HOUR: "0",
      },
    });
    try {
      const { client } = await signedIn(limited);
      const num = newNumber();
      for (let i = 0; i < 2; i++)
        expect((await client.auth.updateUser({ phone: num.typed })).error).toBeNull();
      const third = await client.auth.updateUser({ phone: num.typed });
      expect(third.error).toMatchObject({ status: 429, code: "over_sms_send_rate_limit" });
      // Another number is still served.
      expect((await client.auth.updateUser({ phone: newNumber().typed })).error).toBeNull();
    } finally {
      await limited.close();
    }
  });

  it("sends at most AUTH_SMS_PER_ADDRESS_PER_HOUR codes asked from one address", async () => {
    const limited = await besides(sys, {
      env: { AUTH_SMS_MAX_FREQUENCY: "0", AUTH_SMS_PER_ADDRESS_PER_HOUR: "3" },
    });
    try {
      const { client } = await signedIn(limited);
      for (let i = 0; i < 3; i++)
        expect((await client.auth.updateUser({ phone: newNumber().typed })).error).toBeNull();
      const fourth = await client.auth.updateUser({ phone: newNumber().typed });
      expect(fourth.error).toMatchObject({ status: 429, code: "over_sms_send_rate_limit" });
    } finally {
      await limited.close();
    }
  });
});

describe("around it", () => {
  it("records last_sign_in_at at a sign-up that returns a session", async () => {
    const { client } = await signedIn(sys);
    const { data } = await client.auth.getUser();
    expect(data.user?.last_sign_in_at).toBeTruthy();
  });

  it("runs the outbox sender when asked (npm start): its e-mails reach the mail outbox", async () => {
    const running = await besides(sys, { sender: true, env: { MESSAGING_INTERVAL_MS: "20" } });
    try {
      const { id, email } = await signedIn(running);
      await running.db.query("select private.enqueue_message($1, 'handover')", [id]);
      while (!running.outbox.last(email)?.subject.includes("remise est confirm"))
        await new Promise((ok) => setTimeout(ok, 20));
      const { rows } = await running.db.query("select state from private.outbox where recipient_id = $1", [
        id,
      ]);
      expect(rows).toEqual([{ state: "sent" }]);
    } finally {
      await running.close();
    }
  });

  it("shows the SMS at /dev/sms to a loopback Host only", async () => {
    const { client } = await signedIn(sys);
    const { e164 } = await pending(client);
    const mine = await fetch(`${sys.url}/dev/sms?to=${encodeURIComponent(e164)}`);
    expect(mine.status).toBe(200);
    const list = (await mine.json()) as { to: string; text: string }[];
    expect(list.map((m) => m.to)).toEqual([e164]);
    expect(await statusFor("/dev/sms", "attacker.example")).toBe(404);
    expect(await statusFor("/dev/sms", `localhost:${new URL(sys.url).port}`)).toBe(200);
  });
});

/** The status of a GET with this Host header (fetch does not let a page set it; a rebound name does). */
function statusFor(path: string, host: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest(new URL(path, sys.url), { headers: { Host: host } }, (res) => {
      res.resume();
      done(res.statusCode!);
    });
    req.on("error", fail);
    req.end();
  });
}
