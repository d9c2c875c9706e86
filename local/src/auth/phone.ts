// Phone verification by SMS, as the hosted backend (GoTrue) does it: PUT /user {phone}
// sends a 6-digit code and keeps the number as pending (new_phone); POST /verify
// {phone, token, type: "phone_change"} confirms it and answers with a session.
// Numbers are read as GoTrue reads them ("+" and spaces dropped, then E.164) and must be
// Ivorian; they are stored as GoTrue stores them, without the "+". The app turns what
// people type into E.164 first (toE164 in @velunto/shared/phone).
import { randomInt } from "node:crypto";
import { clientAddress } from "@velunto/shared/address";
import { IVORIAN_E164 } from "@velunto/shared/phone";
import { codeSms } from "@velunto/shared/sms";
import type { Context } from "hono";
import { AuthFail, ErrorCode, invalid, rateLimited } from "./errors.ts";
import { addressKey, Buckets } from "./limits.ts";
import * as phones from "./phone_store.ts";
import { type Body, text } from "./request.ts";
import type { Auth, AuthEnv, Caller } from "./service.ts";
import * as store from "./store.ts";

const HOUR = 3600;

const E164 = /^[1-9]\d{1,14}$/;

/** GoTrue's reading of a number: "+" and spaces dropped; then only Ivorian numbers. */
export function phoneOf(input: unknown): string {
  const phone = text(input).trim().replace(/^\+/, "").replace(/ /g, "");
  if (!E164.test(phone)) {
    throw new AuthFail(422, ErrorCode.ValidationFailed, "Invalid phone number format (E.164 required)");
  }
  if (!IVORIAN_E164.test(`+${phone}`)) {
    throw new AuthFail(400, ErrorCode.ValidationFailed, "Only Ivorian phone numbers (+225) are accepted");
  }
  return phone;
}

interface PhoneLimits {
  perAccount: Buckets;
  perNumber: Buckets;
  perAddress: Buckets;
}

const limitsOf = new WeakMap<Auth, PhoneLimits>();

function limits(auth: Auth): PhoneLimits {
  let l = limitsOf.get(auth);
  if (!l) {
    const p = auth.settings.phone;
    l = {
      perAccount: new Buckets(p.maxFrequency > 0 ? 1 : 0, p.maxFrequency),
      perNumber: new Buckets(p.perNumberPerHour, HOUR),
      perAddress: new Buckets(p.perAddressPerHour, HOUR),
    };
    limitsOf.set(auth, l);
  }
  return l;
}

/** Every limit is checked before any is used, so that a refusal costs the caller nothing. */
function takeSendLimits(c: Context<AuthEnv>, userId: string, phone: string): void {
  const l = limits(c.var.auth);
  const address = addressKey(clientAddress(c, 0));
  const checks: [Buckets, string, string][] = [
    [l.perAccount, userId, "one code per account at a time"],
    [l.perNumber, phone, "too many codes sent to this number"],
    [l.perAddress, address, "too many codes asked from this address"],
  ];
  for (const [buckets, key, why] of checks) {
    const wait = buckets.wait(key);
    if (wait > 0) throw rateLimited(ErrorCode.OverSmsSendRateLimit, wait, why);
  }
  for (const [buckets, key] of checks) buckets.take(key);
}

/** PUT /user with a phone: the code is sent and the number kept as pending. */
export async function requestPhoneChange(c: Context<AuthEnv>, caller: Caller, body: Body) {
  const auth = c.var.auth;
  const phone = phoneOf(body.phone);
  const { user } = caller;
  if (user.phone === phone) return user; // already this account's number: nothing to send
  if (await phones.phoneTaken(auth.db, phone, user.id)) {
    throw new AuthFail(
      422,
      ErrorCode.PhoneExists,
      "A user with this phone number has already been registered",
    );
  }
  takeSendLimits(c, user.id, phone);
  const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
  try {
    await auth.ctx.sms.send(`+${phone}`, codeSms(code, Math.ceil(auth.settings.phone.otpExpiry / 60)));
  } catch (err) {
    throw new AuthFail(
      422,
      ErrorCode.SmsSendFailed,
      `Error sending phone_change OTP to provider: ${(err as Error).message}`,
    );
  }
  await phones.savePendingCode(auth.db, user.id, phone, phones.codeHash(auth.ctx.jwtSecret, phone, code));
  return (await store.userById(auth.db, user.id))!;
}

const expired = () => new AuthFail(403, ErrorCode.OtpExpired, "Token has expired or is invalid");

/** POST /verify with a phone: the code confirms the pending number, and a session is answered. */
export async function verifyPhoneCode(c: Context<AuthEnv>, body: Body) {
  const auth = c.var.auth;
  const type = text(body.type);
  if (type !== "phone_change") throw invalid("Unsupported verification type");
  const token = text(body.token).replace(/-/g, "");
  if (!token) throw invalid("Verify requires a token");
  const phone = phoneOf(body.phone);
  const p = auth.settings.phone;
  const hash = phones.codeHash(auth.ctx.jwtSecret, phone, token);
  const out = await auth.db.tx(async (q) => {
    const userId = await phones.takeMatchingCode(q, {
      phone,
      hash,
      maxAge: p.otpExpiry,
      maxTries: p.maxTries,
    });
    if (!userId) return { fail: expired() };
    if (!(await phones.confirmPhone(q, userId, phone))) {
      return {
        fail: new AuthFail(
          422,
          ErrorCode.PhoneExists,
          "A user with this phone number has already been registered",
        ),
      };
    }
    return { session: await auth.newSession(q, (await store.userById(q, userId))!) };
  });
  // The wrong try is committed before the refusal, so that it counts.
  if ("fail" in out) throw out.fail;
  return c.json(out.session);
}
