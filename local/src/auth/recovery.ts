// POST /recover: the recovery e-mail, whose link leads to /verify.
import type { Context } from "hono";
import { ErrorCode, invalidEmail, rateLimited } from "./errors.ts";
import { recoveryMail } from "./mail.ts";
import { EMAIL, pkceOf, readBody, text } from "./request.ts";
import type { AuthEnv } from "./service.ts";
import * as store from "./store.ts";

export async function recover(c: Context<AuthEnv>) {
  const auth = c.var.auth;
  const body = await readBody(c);
  const email = store.normaliseEmail(text(body.email));
  if (!EMAIL.test(email)) throw invalidEmail();
  const pkce = pkceOf(body);
  // Every address is limited alike, known or not, so the answer tells nothing about accounts.
  const wait = auth.mailsTo.take(email);
  if (wait > 0) throw rateLimited(ErrorCode.OverEmailSendRateLimit, wait, "for security purposes");
  const redirectTo = auth.redirectTarget(c.req.query("redirect_to"));
  const mail = await auth.db.tx(async (q) => {
    const user = await store.userByEmail(q, email);
    if (!user) return undefined;
    const flowStateId =
      pkce && (await store.createFlowState(q, { userId: user.id, ...pkce, kind: "recovery" }));
    const token = await store.createOneTimeToken(q, {
      userId: user.id,
      type: "recovery_token",
      redirectTo,
      flowStateId,
    });
    await store.markRecoverySent(q, user.id);
    return recoveryMail(user.email, auth.verifyLink(token, "recovery", redirectTo));
  });
  if (mail) auth.ctx.outbox.send(mail);
  return c.json({});
}
