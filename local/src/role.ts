// Operator command: gives an account a role.
//   npm run role -- <email> <USER|ADMIN|SUPER_ADMIN>
// Works on DATABASE_URL when set, else on the embedded database of DATA_DIR (.data/);
// the embedded database must not be in use by `npm start` at the same time.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Queryable } from "@velunto/db";
import { normaliseEmail } from "./auth/store.ts";
import { lockDataDir, openSystemDb } from "./database.ts";

export const ROLES = ["USER", "ADMIN", "SUPER_ADMIN"] as const;
export type Role = (typeof ROLES)[number];

export class RoleError extends Error {}

/** Sets the role of the account with this address; returns the account's id. */
export async function setRole(db: Queryable, email: string, role: string): Promise<string> {
  if (!(ROLES as readonly string[]).includes(role)) {
    throw new RoleError(`unknown role "${role}": use one of ${ROLES.join(", ")}`);
  }
  const r = await db.query<{ id: string }>(
    `update private.profiles p set role = $2
     from auth.users u where u.id = p.id and u.email = $1 returning p.id`,
    [normaliseEmail(email), role],
  );
  if (!r.rows[0]) throw new RoleError(`no account with the e-mail address "${email}"`);
  return r.rows[0].id;
}

async function main(argv: string[]): Promise<number> {
  const [email, role] = argv;
  if (!email || !role || argv.length !== 2) {
    console.error(`usage: npm run role -- <email> <${ROLES.join("|")}>`);
    return 2;
  }
  const databaseUrl = process.env.DATABASE_URL || undefined;
  const dataDir = resolve(process.env.DATA_DIR || ".data");
  if (!databaseUrl && !existsSync(join(dataDir, "db"))) {
    console.error(`no database in ${dataDir}: run \`npm start\` once first, or set DATABASE_URL`);
    return 1;
  }
  let unlock = () => {};
  try {
    if (!databaseUrl) unlock = lockDataDir(dataDir);
    const db = await openSystemDb({ databaseUrl, dataDir });
    try {
      await setRole(db, email, role);
      console.log(`${normaliseEmail(email)} is now ${role}`);
      return 0;
    } finally {
      await db.close();
    }
  } catch (err) {
    console.error(err instanceof RoleError ? err.message : `failed: ${(err as Error).message}`);
    return 1;
  } finally {
    unlock();
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
