// Access tokens (HS256 JWTs, as GoTrue issues them), opaque random tokens stored only
// as hashes (refresh tokens, e-mail links, PKCE codes), and the PKCE check.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";

export interface Claims {
  sub: string;
  aud: string;
  role: string;
  email?: string;
  exp: number;
  iat: number;
  session_id?: string;
  [claim: string]: unknown;
}

export interface TokenUser {
  id: string;
  email: string;
  /** The verified number (GoTrue's form), or "". */
  phone?: string;
  user_metadata: Record<string, unknown>;
  app_metadata: Record<string, unknown>;
}

const key = (secret: string) => new TextEncoder().encode(secret);

export async function signAccessToken(
  secret: string,
  user: TokenUser,
  sessionId: string,
  opts: { expiresIn: number; issuer: string },
): Promise<{ token: string; expiresAt: number }> {
  const iat = Math.floor(Date.now() / 1000);
  const expiresAt = iat + opts.expiresIn;
  const token = await new SignJWT({
    email: user.email,
    phone: user.phone ?? "",
    app_metadata: user.app_metadata,
    user_metadata: user.user_metadata,
    role: "authenticated",
    aal: "aal1",
    amr: [{ method: "password", timestamp: iat }],
    session_id: sessionId,
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(user.id)
    .setAudience("authenticated")
    .setIssuer(opts.issuer)
    .setIssuedAt(iat)
    .setExpirationTime(expiresAt)
    .sign(key(secret));
  return { token, expiresAt };
}

export type TokenProblem = "malformed" | "signature" | "expired";

export class TokenError extends Error {
  constructor(readonly problem: TokenProblem) {
    super(problem);
  }
}

/** The token's claims when its signature (HS256 with `secret`) and expiry hold. */
export async function verifyAccessToken(secret: string, token: string): Promise<Claims> {
  const parts = token.split(".").length;
  if (parts !== 3) throw new TokenError("malformed");
  try {
    const { payload } = await jwtVerify(token, key(secret), { algorithms: ["HS256"] });
    return payload as Claims;
  } catch (err) {
    if (err instanceof errors.JWTExpired) throw new TokenError("expired");
    if (err instanceof errors.JWSSignatureVerificationFailed) throw new TokenError("signature");
    throw new TokenError("malformed");
  }
}

/** An unguessable token for links and refresh tokens (256 bits). */
export const randomToken = (): string => randomBytes(32).toString("base64url");

/** What is stored instead of a token: its SHA-256, hex. */
export const tokenHash = (token: string): string => createHash("sha256").update(token).digest("hex");

/** PKCE: the verifier sent at exchange must match the challenge sent with the request. */
export function pkceMatches(challenge: string, method: string, verifier: string): boolean {
  const expected =
    method.toLowerCase() === "s256" ? createHash("sha256").update(verifier).digest("base64url") : verifier;
  const a = Buffer.from(expected);
  const b = Buffer.from(challenge);
  return a.length === b.length && timingSafeEqual(a, b);
}
