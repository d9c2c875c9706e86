// Matches made for real through the claims of the web API, for the moderation and report
// suites: the notifications then carry each side's phone, as in production.
import { randomBytes } from "node:crypto";
import { expect } from "vitest";
import { type Decl, declare, type Harness, makeUser, type User } from "./helpers.ts";

const NUMBER = "C0012345678";
let phones = 0;

/** A member with a phone of his own (claims need one). */
export const member = (h: Harness, name?: string) =>
  makeUser(h, {
    name,
    phone: `+225 07 ${String(++phones).padStart(2, "0")} 00 00 ${String(phones % 100).padStart(2, "0")}`,
  });

export interface Match {
  id: string;
  d: Decl & { owner_name: string };
  /** The declarer, a finder. */
  finder: User;
  /** The claimant, the owner. */
  owner: User;
}

/** A finder's listing that its owner claimed with the number: "TROUVE", both sides told. */
export async function match(
  h: Harness,
  sides: Partial<Pick<Match, "finder" | "owner">> = {},
): Promise<Match> {
  const finder = sides.finder ?? (await member(h, "Awa Trouveuse"));
  const owner = sides.owner ?? (await member(h, "Jean-Marc Proprio"));
  const first = `Test${randomBytes(4).toString("hex")}`;
  const d = {
    reporter_role: "FINDER" as const,
    owner_name: `KOUASSI ${first}`,
    document_number: NUMBER,
    metadata: { lastName: "KOUASSI", firstName: first, birthDate: "1990-04-12", birthPlace: "Bouaké" },
  };
  const id = await declare(h.db, finder, d);
  const r = await h.call("POST", "/api/declarations/claim", {
    token: owner.token,
    body: {
      declarationId: id,
      documentNumber: NUMBER,
      lastName: "",
      firstName: "",
      birthDate: "",
      birthPlace: "",
    },
  });
  expect(r.status).toBe(200);
  return { id, d, finder, owner };
}

export async function listingRow(h: Harness, id: string) {
  return (
    await h.db.query<{ status: string; owner_user_id: string | null; found_by_user_id: string | null }>(
      "select status, owner_user_id, found_by_user_id from private.declarations where id = $1",
      [id],
    )
  ).rows[0];
}
