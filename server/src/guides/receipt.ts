// GET /api/declarations/:id/receipt — the declarer's receipt of his declaration: a short
// reference to quote and a text to share. It says plainly that it is no police declaration.
import type { Db } from "@velunto/db";
import { kindLabel as labelOf } from "@velunto/shared/kinds";
import { Hono } from "hono";
import { Codes } from "../codes.ts";
import { fail, idParam } from "../http.ts";
import { type ApiEnv, signedIn } from "../identity.ts";

/** Crockford's base 32: no I, L, O or U, so a reference read aloud is not misheard. */
const ALPHABET = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/**
 * "VL-7K3Q-92PD": the first 40 bits of the id in base 32. Not a secret and not a key:
 * a reference that a person can read out or copy by hand.
 */
export function receiptReference(id: string): string {
  const bits = BigInt(`0x${id.replace(/-/g, "").slice(0, 10)}`);
  let out = "";
  for (let i = 7; i >= 0; i--) out += ALPHABET[Number((bits >> BigInt(i * 5)) & 31n)];
  return `VL-${out.slice(0, 4)}-${out.slice(4)}`;
}

export const NOT_A_POLICE_DECLARATION = "Ce reçu ne remplace pas la déclaration de perte à la police.";

/** "21/12/2026 à 08h05", Abidjan time (UTC, no summer time). */
function abidjanDate(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()} à ${two(d.getUTCHours())}h${two(d.getUTCMinutes())}`;
}

export function receiptText(r: {
  kindLabel: string;
  ownerName: string;
  declaredAt: Date;
  reference: string;
  found: boolean;
}): string {
  return [
    r.found ? "Velunto — pièce trouvée déclarée" : "Velunto — déclaration de perte",
    `Pièce : ${r.kindLabel}`,
    ...(r.ownerName.trim() ? [`Au nom de : ${r.ownerName.trim()}`] : []),
    `Déclarée le ${abidjanDate(r.declaredAt)}`,
    `Référence : ${r.reference}`,
    NOT_A_POLICE_DECLARATION,
  ].join("\n");
}

interface Row {
  id: string;
  type: string | null;
  description: string | null;
  owner_name: string;
  created_at: Date;
  reporter_role: string;
  user_id: string | null;
  owner_user_id: string | null;
  found_by_user_id: string | null;
}

export function receiptRoutes(db: Db) {
  const app = new Hono<ApiEnv>();
  app.get("/:id/receipt", async (c) => {
    const caller = signedIn(c.get("caller"));
    const id = idParam(c);
    const { rows } = await db.query<Row>(
      `select id, type, description, owner_name, created_at, reporter_role, user_id, owner_user_id, found_by_user_id
         from private.declarations where id = $1`,
      [id],
    );
    const d = rows[0];
    // A stranger learns nothing, not even that the listing exists; the other participant
    // of a match knows it does, but the receipt is the declarer's.
    if (!d || ![d.user_id, d.owner_user_id, d.found_by_user_id].includes(caller.id))
      fail(404, Codes.NOT_FOUND);
    if (d!.user_id !== caller.id) fail(403, Codes.FORBIDDEN);
    const kindLabel = labelOf(d!.type ?? "", d!.description ?? "");
    const reference = receiptReference(d!.id);
    const declaredAt = new Date(d!.created_at);
    return c.json({
      kind: d!.type,
      kindLabel,
      ownerName: d!.owner_name,
      declaredAt: declaredAt.toISOString(),
      reference,
      text: receiptText({
        kindLabel,
        ownerName: d!.owner_name,
        declaredAt,
        reference,
        found: d!.reporter_role === "FINDER",
      }),
    });
  });
  return app;
}
