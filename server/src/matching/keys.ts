// The keys under which a declaration is found by the other side: pure functions over
// the shared proof rule (the same meaning of "the same number" and "proves alone" as the
// claim check). Each key is a hash of the kind of document and one proof, so the keys
// table holds no number, name or birth date in the clear.
import { createHash } from "node:crypto";
import { numberProvesAlone } from "@velunto/shared/proof";
import { secrets } from "../claims/match.ts";
import type { Hidden } from "../claims/types.ts";

export interface MatchKeys {
  /** The number, only when it proves alone for its kind. */
  number: string | null;
  /** The names with the birth date, when the declaration holds both. */
  identity: string | null;
  /** The printed name, folded. */
  name: string | null;
}

/**
 * A printed name as the matching compares it: accents, case, punctuation and the order
 * of the words do not count ("KOUASSI Jean-Marc" = "jean marc Kouassi"). The database's
 * private.fold_printed_name is the same rule (it limits near-identical declarations).
 */
export const foldName = (name: string): string =>
  name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .split(/[^a-z0-9]+/)
    .filter(Boolean)
    .sort()
    .join(" ");

const meta = (h: Hidden, key: string): string => {
  const v = h.metadata?.[key];
  return typeof v === "string" ? v : "";
};

const hash = (what: string, kind: string, value: string) =>
  createHash("sha256").update(`${what}\u0000${kind}\u0000${value}`).digest("base64url").slice(0, 22);

export function matchKeys(h: Hidden, numberLengths: Record<string, number> = {}): MatchKeys {
  const kind = (h.type ?? "").toUpperCase();
  const s = secrets(h);
  const last = meta(h, "lastName");
  const first = meta(h, "firstName");
  // The names typed in the form when there are both, else the printed name.
  const names = foldName(last && first ? `${last} ${first}` : (h.owner_name ?? ""));
  const printed = foldName(h.owner_name ?? "");
  return {
    number:
      s.number && numberProvesAlone(s.number, kind, numberLengths) ? hash("number", kind, s.number) : null,
    identity:
      names && /^\d{4}-\d{2}-\d{2}$/.test(s.birthDate)
        ? hash("identity", kind, `${names}|${s.birthDate}`)
        : null,
    name: printed ? hash("name", kind, printed) : null,
  };
}
