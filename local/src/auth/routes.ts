// GoTrue-compatible password authentication under /auth/v1, as far as supabase-js and
// the app use it: the route table, its guards, and the answer to every failure.
import { badEncoding } from "@velunto/shared/input";
import { type Context, type Handler, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import { type Backend, invalidKey, presentsKey } from "../context.ts";
import { AuthFail, ErrorCode } from "./errors.ts";
import { recover } from "./recovery.ts";
import { Auth, type AuthEnv } from "./service.ts";
import { signedIn } from "./signed_in.ts";
import { signUp } from "./signup.ts";
import { token } from "./token.ts";
import { getUser, logout, updateUser } from "./user.ts";
import { openLink, verifyOtp } from "./verify.ts";

interface Route {
  method: "GET" | "POST" | "PUT";
  path: string;
  handle: Handler<AuthEnv>;
  /** Needs a valid access token whose session still exists (c.var.caller). */
  signedIn?: true;
}

const ROUTES: Route[] = [
  { method: "GET", path: "/health", handle: health },
  { method: "GET", path: "/settings", handle: settings },
  { method: "POST", path: "/signup", handle: signUp },
  { method: "POST", path: "/token", handle: token },
  { method: "GET", path: "/user", handle: getUser, signedIn: true },
  { method: "PUT", path: "/user", handle: updateUser, signedIn: true },
  { method: "POST", path: "/logout", handle: logout, signedIn: true },
  { method: "POST", path: "/recover", handle: recover },
  { method: "GET", path: "/verify", handle: openLink },
  { method: "POST", path: "/verify", handle: verifyOtp },
];

export function createAuthApp(ctx: Backend): Hono<AuthEnv> {
  const auth = new Auth(ctx);
  const app = new Hono<AuthEnv>();
  app.use("*", async (c, next) => {
    c.set("auth", auth);
    // The e-mail links are opened in a browser, without the key (as on the hosted backend).
    if (c.req.method === "GET" && c.req.path.endsWith("/verify")) return next();
    if (!presentsKey(c, ctx.backendKey)) return c.json(invalidKey, 401);
    return next();
  });
  app.use(
    "*",
    bodyLimit({
      maxSize: ctx.settings.maxBodyBytes,
      onError: () => answer(new AuthFail(413, ErrorCode.RequestTooLarge, "Request body too large")),
    }),
  );
  app.use("*", async (c, next) => {
    // A query string or header value that is not UTF-8 would be read as something else.
    const bad = badEncoding(c.req.raw);
    if (bad) throw new AuthFail(400, ErrorCode.ValidationFailed, `The ${bad} is not valid UTF-8`);
    await next();
  });
  app.onError((err) => answer(failureOf(err)));
  for (const r of ROUTES) {
    if (r.signedIn) app.on(r.method, r.path, signedIn, r.handle);
    else app.on(r.method, r.path, r.handle);
  }
  app.all("*", () => {
    throw new AuthFail(404, ErrorCode.NotFound, "Not found");
  });
  return app;
}

function health(c: Context) {
  return c.json({
    version: "velunto-local",
    name: "GoTrue",
    description: "GoTrue is a user registration and authentication API",
  });
}

function settings(c: Context<AuthEnv>) {
  return c.json({
    external: { email: true, phone: false, anonymous_users: false },
    disable_signup: false,
    mailer_autoconfirm: !c.var.auth.settings.confirmEmail,
    phone_autoconfirm: false,
    sms_provider: "",
    saml_enabled: false,
  });
}

function failureOf(err: Error): AuthFail {
  if (err instanceof AuthFail) return err;
  // Data the database cannot store (a NUL character, say) is the caller's fault, not ours.
  if (/^22/.test((err as { code?: string }).code ?? "")) {
    return new AuthFail(400, ErrorCode.ValidationFailed, "Invalid characters in the request");
  }
  console.error("auth: unexpected failure:", err.message);
  return new AuthFail(500, ErrorCode.UnexpectedFailure, "Unexpected failure");
}

function answer(fail: AuthFail): Response {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (fail.retryAfter !== undefined) headers["Retry-After"] = String(fail.retryAfter);
  return new Response(JSON.stringify(fail.body), { status: fail.status, headers });
}
