// The password asked again before an account is deleted, checked by the backend's own
// password sign-in (the stand-in's, or the hosted project's: the hash format is its
// business). The session it opens is removed with the account, or signed out at once
// when nothing is deleted. From the app, the member's own access token goes with it: the
// stand-in then counts the check apart from strangers' failed sign-ins on his address.
export type PasswordVerdict =
  | { ok: true; userId: string; accessToken: string }
  | { ok: false; reason: "BAD_CREDENTIALS" | "RATE_LIMITED" | "UNAVAILABLE" };

export interface Backend {
  url: string;
  key: string;
}

const TIMEOUT_MS = 10_000;

export async function checkPassword(
  b: Backend,
  email: string,
  password: string,
  sessionToken?: string,
): Promise<PasswordVerdict> {
  let res: Response;
  const headers: Record<string, string> = { apikey: b.key, "Content-Type": "application/json" };
  if (sessionToken) headers.Authorization = `Bearer ${sessionToken}`;
  try {
    res = await fetch(`${b.url}/auth/v1/token?grant_type=password`, {
      method: "POST",
      headers,
      body: JSON.stringify({ email, password }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    return { ok: false, reason: "UNAVAILABLE" };
  }
  const body = (await res.json().catch(() => ({}))) as {
    access_token?: unknown;
    user?: { id?: unknown };
  };
  if (res.ok && typeof body.access_token === "string" && typeof body.user?.id === "string")
    return { ok: true, userId: body.user.id, accessToken: body.access_token };
  if (res.status === 429) return { ok: false, reason: "RATE_LIMITED" };
  // 400 is the backend's "Invalid login credentials" (and "Email not confirmed").
  if (res.status === 400 || res.status === 401 || res.status === 422)
    return { ok: false, reason: "BAD_CREDENTIALS" };
  return { ok: false, reason: "UNAVAILABLE" };
}

/** Ends the session that a check opened, when the account stays. */
export async function signOut(b: Backend, accessToken: string): Promise<void> {
  await fetch(`${b.url}/auth/v1/logout?scope=local`, {
    method: "POST",
    headers: { apikey: b.key, Authorization: `Bearer ${accessToken}` },
    signal: AbortSignal.timeout(TIMEOUT_MS),
  }).catch(() => {});
}
