// What the stand-in's parts share: the database, the settings and secrets, the outbox.
import type { Db } from "@velunto/db";
import type { Context } from "hono";
import type { Outbox } from "./outbox.ts";
import type { Settings } from "./settings.ts";

/** Where the verification codes go: the web API's SMS sender, handed in by the composed system. */
export interface SmsProvider {
  readonly name: string;
  send(to: string, text: string, key?: string): Promise<{ providerId: string }>;
}

export interface Backend {
  db: Db;
  settings: Settings;
  backendKey: string;
  jwtSecret: string;
  outbox: Outbox;
  /** Where the verification codes go (the web API's SMS provider). */
  sms: SmsProvider;
  /** The backend's public address, no trailing "/"; known once the server listens. */
  publicUrl: string;
  /** Other addresses of this same server (http://127.0.0.1:port beside http://localhost:port). */
  ownOrigins: string[];
}

/** The key is public by design; it is sent in "apikey", or as the bearer token itself. */
export function presentsKey(c: Context, key: string): boolean {
  const header = c.req.header("apikey");
  if (header !== undefined) return header === key;
  return bearer(c) === key;
}

export function bearer(c: Context): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(c.req.header("authorization") ?? "");
  return m?.[1];
}

export const invalidKey = {
  message: "Invalid API key",
  hint: "Double check your Supabase `anon` or `service_role` API key.",
};
