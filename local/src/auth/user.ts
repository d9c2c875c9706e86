// The signed-in user: GET /user, PUT /user (metadata, password), POST /logout.
import type { Context } from "hono";
import { userJson } from "./answers.ts";
import { AuthFail, ErrorCode, invalid } from "./errors.ts";
import { checkNewPassword, hashPassword, verifyPassword } from "./passwords.ts";
import { requestPhoneChange } from "./phone.ts";
import { type Body, boundedMetadata, metadataOf, readBody, text } from "./request.ts";
import type { AuthEnv } from "./service.ts";
import * as store from "./store.ts";

export const getUser = (c: Context<AuthEnv>) => c.json(userJson(c.var.caller.user));

export async function updateUser(c: Context<AuthEnv>) {
  const { db } = c.var.auth;
  const { claims, user } = c.var.caller;
  const body = await readBody(c);
  if (body.email !== undefined && store.normaliseEmail(text(body.email)) !== user.email) {
    throw invalid("Changing the e-mail address is not supported");
  }
  const metadata = body.data === undefined ? undefined : merged(user.raw_user_meta_data, body.data);
  let passwordHash: string | undefined;
  if (body.password !== undefined) {
    const password = text(body.password);
    checkNewPassword(password);
    if (await verifyPassword(password, user.encrypted_password)) {
      throw new AuthFail(
        422,
        ErrorCode.SamePassword,
        "New password should be different from the old password.",
      );
    }
    passwordHash = await hashPassword(password);
  }
  // A new number: its code is sent before the rest is changed, as GoTrue does (a refusal changes nothing).
  if (body.phone) await requestPhoneChange(c, c.var.caller, body);
  const updated = await db.tx(async (q) => {
    const u = await store.updateUser(q, user.id, { metadata, passwordHash });
    // A new password ends every other session, as GoTrue does: a thief signed in elsewhere
    // loses the account at once (the web API checks the token's session too).
    if (passwordHash) await store.endSessions(q, user.id, claims.session_id, "others");
    return u;
  });
  return c.json(userJson(updated));
}

/** GoTrue merges: a key set to null is removed, the others are replaced; the result is bounded. */
function merged(current: Body, change: unknown): Body {
  const out = { ...current };
  for (const [k, v] of Object.entries(metadataOf(change))) {
    if (v === null) delete out[k];
    else out[k] = v;
  }
  return boundedMetadata(out);
}

/** "local" ends this session, "others" every other one, "global" (supabase-js's default) all. */
export async function logout(c: Context<AuthEnv>) {
  const { claims, user } = c.var.caller;
  const scope = c.req.query("scope") ?? "global";
  if (scope !== "global" && scope !== "local" && scope !== "others") {
    throw invalid("Unsupported logout scope");
  }
  await store.endSessions(c.var.auth.db, user.id, claims.session_id, scope);
  return c.body(null, 204);
}
