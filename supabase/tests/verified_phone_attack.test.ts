// Only a verified phone reaches the other side of a match, played against the whole
// running system through the app's own routes and the real supabase-js:
//   - an account that typed a phone (sign-up form, listing) but never verified it can
//     neither claim nor be handed anybody's phone, and gives none when he is claimed;
//   - a number verified, then moved to another account, is no longer given by the first,
//     and the new holder, who takes no part in the match, gives nothing either;
//   - a deleted account gives none.
import { verifyPhone } from "@velunto/db/testing";
import { describe, expect, it } from "vitest";
import { type Member, PASSWORD, useSystem } from "./system_members.ts";

const t = useSystem();
/** A member who typed `phone` at sign-up; verified only when asked. */
const member = (phone: string, verified: boolean) => t.member({ phone, verified });
const api = t.api;

let names = 0;
/** A listing declared through the tables, as the app's wizard does, with a typed contact phone. */
async function declare(m: Member, role: "OWNER" | "FINDER", contactPhone: string) {
  const first = `Koffi${++names}`;
  const { data, error } = await m.client
    .from("declarations")
    .insert({
      status: "PERDU",
      type: "CNI",
      description: "CNI Ivoirienne",
      reporter_role: role,
      owner_name: `YAO ${first}`,
      document_number: `CI00424242${String(names).padStart(2, "0")}`,
      contact_phone: contactPhone,
      metadata: { lastName: "YAO", firstName: first, birthDate: "1993-06-21", birthPlace: "Daloa" },
    })
    .select("id")
    .single();
  expect(error).toBeNull();
  const answers = {
    documentNumber: "",
    lastName: "YAO",
    firstName: first,
    birthDate: "1993-06-21",
    birthPlace: "Daloa",
  };
  return { id: data!.id as string, answers };
}

/** What a member reads of the contact of his notifications about one listing. */
const contactOf = async (m: Member, declarationId: string) =>
  (
    await m.client
      .from("notifications")
      .select("actor_phone, actor_email, title, message")
      .eq("declaration_id", declarationId)
  ).data!;

const phones = (notes: { actor_phone: string | null }[]) => notes.map((n) => n.actor_phone);

describe("a phone typed but never verified", () => {
  it("cannot claim: 403 NO_PHONE, nothing counted, nobody told", async () => {
    const finder = await member("+225 07 61 00 00 01", true);
    const listing = await declare(finder, "FINDER", "+225 07 61 00 00 01");
    const typist = await member("+225 05 61 00 00 02", false);
    for (const [path, l] of [
      ["/declarations/claim", listing],
      ["/declarations/i-have-it", await declare(finder, "OWNER", "")],
    ] as const)
      expect(await api(path, typist, { declarationId: l.id, ...l.answers })).toEqual({
        status: 403,
        body: { error: "NO_PHONE" },
      });
    const tries = await t.db.query("select 1 from private.claim_attempts where user_id = $1", [typist.id]);
    expect(tries.rows).toEqual([]);
    expect(await contactOf(finder, listing.id)).toEqual([]);
  });

  it("gives none when he is claimed, and gets none: each reads the other's e-mail", async () => {
    const typist = await member("+225 05 62 00 00 02", false);
    // His listing carries the typed number as its contact phone too.
    const listing = await declare(typist, "OWNER", "+225 05 62 00 00 02");
    const holder = await member("+225 07 62 00 00 01", true);
    expect(
      (await api("/declarations/i-have-it", holder, { declarationId: listing.id, ...listing.answers }))
        .status,
    ).toBe(200);
    const toHolder = await contactOf(holder, listing.id);
    expect(toHolder.map((n) => [n.actor_phone, n.actor_email])).toEqual([[null, typist.email]]);
    const toTypist = await contactOf(typist, listing.id);
    expect(toTypist.map((n) => [n.actor_phone, n.actor_email])).toEqual([[null, holder.email]]);
    expect(JSON.stringify([toHolder, toTypist])).not.toMatch(/0562000002|62 00 00 02|0762000001|62 00 00 01/);

    // He verifies his number with the SMS code: now both read each other's phone.
    await verifyPhone(t.db, typist.id, "+225 05 62 00 00 02");
    expect(phones(await contactOf(holder, listing.id))).toEqual(["+2250562000002"]);
    expect(phones(await contactOf(typist, listing.id))).toEqual(["+2250762000001"]);
  });
});

describe("a number that left the account", () => {
  it.each<[string, (owner: Member) => Promise<void>]>([
    [
      "moved to another account",
      async (owner) => {
        // The owner no longer holds it (he changed his number); another account verifies it.
        await t.db.query("update auth.users set phone = null, phone_confirmed_at = null where id = $1", [
          owner.id,
        ]);
        const newHolder = await member("+225 01 00 00 00 00", false);
        await verifyPhone(t.db, newHolder.id, OWNER_PHONE);
      },
    ],
    [
      "with the account deleted",
      async (owner) => {
        expect((await api("/account/delete", owner, { password: PASSWORD })).status).toBe(200);
      },
    ],
  ])("%s: the finder no longer reads it", async (_, leave) => {
    await t.db.query("update auth.users set phone = null, phone_confirmed_at = null where phone = $1", [
      OWNER_PHONE.replace(/\D/g, ""),
    ]);
    const finder = await member(`+225 07 63 00 00 0${++finders}`, true);
    const listing = await declare(finder, "FINDER", "");
    const owner = await member(OWNER_PHONE, true);
    expect(
      (await api("/declarations/claim", owner, { declarationId: listing.id, ...listing.answers })).status,
    ).toBe(200);
    expect(phones(await contactOf(finder, listing.id))).toEqual(["+2250563000002"]);
    await leave(owner);
    const notes = await contactOf(finder, listing.id);
    expect(phones(notes)).toEqual([null]);
    expect(JSON.stringify(notes)).not.toContain("0563000002");
  });

  it("moved to another account: the first can no longer claim with it", async () => {
    const finder = await member("+225 07 64 00 00 01", true);
    const listing = await declare(finder, "FINDER", "");
    const first = await member("+225 05 64 00 00 02", true);
    await t.db.query("update auth.users set phone = null, phone_confirmed_at = null where id = $1", [
      first.id,
    ]);
    const second = await member("+225 01 64 00 00 03", false);
    await verifyPhone(t.db, second.id, "+225 05 64 00 00 02");
    expect(
      await api("/declarations/claim", first, { declarationId: listing.id, ...listing.answers }),
    ).toEqual({
      status: 403,
      body: { error: "NO_PHONE" },
    });
  });
});

const OWNER_PHONE = "+225 05 63 00 00 02";
let finders = 0;
