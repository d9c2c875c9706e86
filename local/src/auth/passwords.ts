// Password hashes: scrypt from node:crypto with a salt per password, stored as one
// self-describing text "scrypt$N$r$p$salt$hash" (base64url) so that the cost can rise
// later without breaking the hashes already stored.
import { randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { isCommonPassword } from "@velunto/shared/passwords";
import { MIN_PASSWORD_LENGTH } from "@velunto/shared/rules";
import { pwnedPassword, weakPassword } from "./errors.ts";

const N = 2 ** 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;

function scrypt(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    // 128·N·r bytes are needed; Node's default ceiling is exactly 32 MiB, too tight for N = 2^15.
    scryptCb(password, salt, KEY_LENGTH, { N: n, r, p, maxmem: 256 * n * r }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, N, R, P);
  return ["scrypt", N, R, P, salt.toString("base64url"), key.toString("base64url")].join("$");
}

// Compared against when the account does not exist, so that both answers take as long.
let dummy: Promise<string> | undefined;

/** Constant-time comparison; `stored` undefined (no such account) still costs one hash. */
export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  dummy ??= hashPassword("not a password of anybody");
  const parts = (stored ?? (await dummy)).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every((x) => Number.isInteger(x) && x > 0) || n > 2 ** 20) return false;
  const expected = Buffer.from(parts[5], "base64url");
  const actual = await scrypt(password, Buffer.from(parts[4], "base64url"), n, r, p);
  const same = expected.length === actual.length && timingSafeEqual(expected, actual);
  return same && stored != null;
}

/** A password chosen at sign-up or at a change: too short, or too common, is refused as GoTrue does. */
export function checkNewPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw weakPassword();
  if (isCommonPassword(password)) throw pwnedPassword();
}
