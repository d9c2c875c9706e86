// Storage of accounts, sessions and one-time tokens, in auth.* (see local/sql/auth.sql).
import type { Queryable } from "@velunto/db";
import { randomToken, tokenHash } from "./tokens.ts";

export interface UserRow {
  id: string;
  email: string;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  last_sign_in_at: Date | null;
  /** The verified number, as GoTrue keeps it (E.164 without "+"), or null. */
  phone: string | null;
  phone_confirmed_at: Date | null;
  /** The number waiting for its code ("" when none). */
  phone_change: string | null;
  phone_change_sent_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  created_at: Date;
  updated_at: Date;
}

const USER_COLUMNS = `id, email, encrypted_password, email_confirmed_at, confirmation_sent_at, recovery_sent_at,
  last_sign_in_at, phone, phone_confirmed_at, phone_change, phone_change_sent_at, raw_app_meta_data,
  raw_user_meta_data, created_at, updated_at`;

/** GoTrue keeps addresses in lower case, without surrounding spaces. */
export const normaliseEmail = (email: string): string => email.trim().toLowerCase();

export async function userByEmail(q: Queryable, email: string): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [
    normaliseEmail(email),
  ]);
  return r.rows[0];
}

export async function userById(q: Queryable, id: string): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id]);
  return r.rows[0];
}

/** The new account; undefined when the address is taken. */
export async function insertUser(
  q: Queryable,
  u: { email: string; passwordHash: string; metadata: Record<string, unknown>; confirmed: boolean },
): Promise<UserRow | undefined> {
  const r = await q.query<UserRow>(
    `insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data,
       email_confirmed_at, confirmation_sent_at)
     values ($1, $2, $3::jsonb, '{"provider":"email","providers":["email"]}'::jsonb,
       case when $4::boolean then now() end, case when not $4::boolean then now() end)
     on conflict (email) do nothing
     returning ${USER_COLUMNS}`,
    [normaliseEmail(u.email), u.passwordHash, JSON.stringify(u.metadata), u.confirmed],
  );
  return r.rows[0];
}

export async function updateUser(
  q: Queryable,
  id: string,
  change: {
    metadata?: Record<string, unknown>;
    passwordHash?: string;
    confirm?: boolean;
    signedIn?: boolean;
  },
): Promise<UserRow> {
  const r = await q.query<UserRow>(
    `update auth.users set
       raw_user_meta_data = coalesce($2::jsonb, raw_user_meta_data),
       encrypted_password = coalesce($3, encrypted_password),
       email_confirmed_at = case when $4::boolean then coalesce(email_confirmed_at, now()) else email_confirmed_at end,
       last_sign_in_at = case when $5::boolean then now() else last_sign_in_at end,
       updated_at = now()
     where id = $1 returning ${USER_COLUMNS}`,
    [
      id,
      change.metadata ? JSON.stringify(change.metadata) : null,
      change.passwordHash ?? null,
      change.confirm ?? false,
      change.signedIn ?? false,
    ],
  );
  return r.rows[0];
}

export async function markRecoverySent(q: Queryable, id: string): Promise<void> {
  await q.query("update auth.users set recovery_sent_at = now() where id = $1", [id]);
}

// ----- Sessions and refresh tokens ------------------------------------------------

export interface NewSession {
  sessionId: string;
  refreshToken: string;
}

async function addRefreshToken(q: Queryable, sessionId: string, userId: string): Promise<string> {
  const token = randomToken();
  await q.query("insert into auth.refresh_tokens (token_hash, session_id, user_id) values ($1, $2, $3)", [
    tokenHash(token),
    sessionId,
    userId,
  ]);
  return token;
}

export async function createSession(q: Queryable, userId: string): Promise<NewSession> {
  const r = await q.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [
    userId,
  ]);
  const sessionId = r.rows[0].id;
  return { sessionId, refreshToken: await addRefreshToken(q, sessionId, userId) };
}

export type Rotation =
  | { outcome: "rotated"; userId: string; sessionId: string; refreshToken: string }
  | { outcome: "reused" }
  | { outcome: "unknown" };

/**
 * Trades a refresh token for a new one in the same session. A token already traded is
 * a sign that it leaked: the whole session is revoked, as GoTrue does.
 */
export async function rotateRefreshToken(q: Queryable, token: string): Promise<Rotation> {
  const hash = tokenHash(token);
  const used = await q.query<{ session_id: string; user_id: string }>(
    `update auth.refresh_tokens set revoked = true where token_hash = $1 and not revoked
     returning session_id, user_id`,
    [hash],
  );
  const row = used.rows[0];
  if (row) {
    await q.query("update auth.sessions set refreshed_at = now() where id = $1", [row.session_id]);
    return {
      outcome: "rotated",
      userId: row.user_id,
      sessionId: row.session_id,
      refreshToken: await addRefreshToken(q, row.session_id, row.user_id),
    };
  }
  const old = await q.query<{ session_id: string }>(
    "select session_id from auth.refresh_tokens where token_hash = $1",
    [hash],
  );
  if (!old.rows[0]) return { outcome: "unknown" };
  await q.query("delete from auth.sessions where id = $1", [old.rows[0].session_id]);
  return { outcome: "reused" };
}

export async function sessionExists(q: Queryable, sessionId: string, userId: string): Promise<boolean> {
  const r = await q.query("select 1 from auth.sessions where id = $1 and user_id = $2", [sessionId, userId]);
  return r.rows.length > 0;
}

/** Sign-out: "local" ends this session, "others" every other one, "global" all of them. */
export async function endSessions(
  q: Queryable,
  userId: string,
  sessionId: string,
  scope: "global" | "local" | "others",
): Promise<void> {
  if (scope === "global") await q.query("delete from auth.sessions where user_id = $1", [userId]);
  else
    await q.query(
      `delete from auth.sessions where user_id = $1 and id ${scope === "local" ? "=" : "<>"} $2`,
      [userId, sessionId],
    );
}

// ----- One-time tokens (e-mail links) and PKCE flows -------------------------------

export type OneTimeType = "confirmation_token" | "recovery_token";

export interface OneTimeRow {
  user_id: string;
  redirect_to: string | null;
  flow_state_id: string | null;
}

/** A fresh link token; earlier ones of the same kind for the user stop working. */
export async function createOneTimeToken(
  q: Queryable,
  t: { userId: string; type: OneTimeType; redirectTo: string; flowStateId?: string },
): Promise<string> {
  const token = randomToken();
  await q.query("delete from auth.one_time_tokens where user_id = $1 and token_type = $2", [
    t.userId,
    t.type,
  ]);
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, redirect_to, flow_state_id)
     values ($1, $2, $3, $4, $5)`,
    [t.userId, t.type, tokenHash(token), t.redirectTo, t.flowStateId ?? null],
  );
  return token;
}

/** Uses up a link token younger than `maxAge` seconds. */
export async function consumeOneTimeToken(
  q: Queryable,
  token: string,
  type: OneTimeType,
  maxAge: number,
): Promise<OneTimeRow | undefined> {
  const r = await q.query<OneTimeRow & { fresh: boolean }>(
    `delete from auth.one_time_tokens where token_hash = $1 and token_type = $2
     returning user_id, redirect_to, flow_state_id, created_at > now() - make_interval(secs => $3) as fresh`,
    [tokenHash(token), type, maxAge],
  );
  const row = r.rows[0];
  return row?.fresh ? row : undefined;
}

export async function createFlowState(
  q: Queryable,
  f: { userId: string; challenge: string; method: "s256" | "plain"; kind: "recovery" | "signup" },
): Promise<string> {
  const r = await q.query<{ id: string }>(
    `insert into auth.flow_state (user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4) returning id`,
    [f.userId, f.challenge, f.method, f.kind],
  );
  return r.rows[0].id;
}

/** The code that the redirect carries; exchanged once, with the verifier, for a session. */
export async function issueAuthCode(q: Queryable, flowStateId: string): Promise<string> {
  const code = randomToken();
  await q.query("update auth.flow_state set auth_code_hash = $2, auth_code_issued_at = now() where id = $1", [
    flowStateId,
    tokenHash(code),
  ]);
  return code;
}

export interface FlowRow {
  user_id: string;
  code_challenge: string;
  code_challenge_method: string;
  authentication_method: string;
  fresh: boolean;
}

/** Takes the flow of an authorisation code out of the store (codes are single use). */
export async function takeFlowByCode(
  q: Queryable,
  code: string,
  maxAge: number,
): Promise<FlowRow | undefined> {
  const r = await q.query<FlowRow>(
    `delete from auth.flow_state where auth_code_hash = $1
     returning user_id, code_challenge, code_challenge_method, authentication_method,
       auth_code_issued_at > now() - make_interval(secs => $2) as fresh`,
    [tokenHash(code), maxAge],
  );
  return r.rows[0];
}
