// The attacks on the proof of ownership, each played end to end against the whole
// running system with its default limits, through the app's own routes:
//   - four accounts each fail five claims on one listing, then delete themselves;
//   - seven accounts try the numbers of a listing whose number has three digits;
//   - two throw-away accounts a day fail on a listing, to keep its real owner out;
//   - the other party reads a member's phone or e-mail after he deleted his account,
//     or after the hand-over was called off.
import { verifyPhone } from "@velunto/db/testing";
import { describe, expect, it } from "vitest";
import { type Member, PASSWORD, useSystem } from "./system_members.ts";

// The web API's limits are the defaults; the stand-in's own sign-up limit per address is
// raised, as an attacker with many addresses would see it on the hosted backend.
const t = useSystem({ AUTH_RATE_LIMIT_SIGN_IN_SIGN_UPS: "500" });
/** A member whose typed number is verified, as the SMS check does it (claims need one). */
const member = (phone: string) => t.member({ phone });
const api = t.api;

/** A listing declared through the tables, as the app's wizard does. */
async function declare(m: Member, row: Record<string, unknown>): Promise<string> {
  const { data, error } = await m.client
    .from("declarations")
    .insert({ status: "PERDU", ...row })
    .select("id")
    .single();
  expect(error).toBeNull();
  return data!.id;
}

const KOFFI = {
  type: "CNI",
  description: "CNI Ivoirienne",
  reporter_role: "FINDER",
  owner_name: "YAO Koffi",
  document_number: "CI0042424242",
  metadata: { lastName: "YAO", firstName: "Koffi", birthDate: "1993-06-21", birthPlace: "Daloa" },
};
const RIGHT = {
  documentNumber: "",
  lastName: "YAO",
  firstName: "Koffi",
  birthDate: "1993-06-21",
  birthPlace: "Daloa",
};
const wrongDay = (i: number) => ({ ...RIGHT, birthDate: `1993-01-${String(i + 1).padStart(2, "0")}` });

const failuresOn = async (id: string) =>
  (
    await t.db.query<{ n: number }>(
      "select count(*)::int as n from private.claim_attempts where declaration_id = $1 and not success",
      [id],
    )
  ).rows[0].n;

const notesOf = async (m: Member) =>
  (
    await m.client
      .from("notifications")
      .select("title, message, actor_phone, actor_email, claim_request_id, request_status, declaration_id")
      .order("created_at")
  ).data!;

describe("deleting accounts gives a listing none of its guesses back", () => {
  it("four accounts fail five times each and leave: the listing counts twenty, and no answer after the fifth told anything", async () => {
    const finder = await member("+225 07 10 00 00 01");
    const id = await declare(finder, KOFFI);
    const answers: number[] = [];
    for (let k = 0; k < 4; k++) {
      const guesser = await member(`+225 05 10 00 00 0${k}`);
      for (let i = 0; i < 5; i++)
        answers.push(
          (await api("/declarations/claim", guesser, { declarationId: id, ...wrongDay(k * 5 + i) })).status,
        );
      expect(await api("/account/delete", guesser, { password: PASSWORD })).toMatchObject({ status: 200 });
    }
    // The first five were told "wrong"; from then on every answer reads "sent to the declarer".
    expect(answers).toEqual([...Array(5).fill(400), ...Array(15).fill(202)]);
    expect(await failuresOn(id)).toBe(20);
    const orphans = await t.db.query(
      "select count(*)::int as n from private.claim_attempts where declaration_id = $1 and user_id is null",
      [id],
    );
    expect(orphans.rows[0].n).toBe(20);
    // The declarer was told, once, that her listing is being guessed at.
    expect((await notesOf(finder)).filter((n) => n.title.includes("deviner"))).toHaveLength(1);
    // A fifth account with the right answer is not connected: the declarer decides.
    const fifth = await member("+225 05 10 00 00 09");
    expect(await api("/declarations/claim", fifth, { declarationId: id, ...RIGHT })).toEqual({
      status: 202,
      body: { ok: true, pending: true },
    });
    const [asked] = (await notesOf(finder)).filter((n) => n.claim_request_id);
    expect(asked.message).toContain("20 mauvaises réponses");
  });
});

describe("a number of three digits is no proof alone", () => {
  it("seven accounts try 35 numbers, the right one among them: nothing is won, nothing asked", async () => {
    const finder = await member("+225 07 20 00 00 01");
    const id = await declare(finder, {
      type: "EXTRAIT",
      description: "Extrait de naissance",
      reporter_role: "FINDER",
      owner_name: "BAMBA Awa",
      document_number: "427",
      metadata: { lastName: "BAMBA", firstName: "Awa", birthDate: "2001-09-14", birthPlace: "Man" },
    });
    const results: { number: string; status: number; error?: unknown }[] = [];
    for (let k = 0; k < 7; k++) {
      const guesser = await member(`+225 05 20 00 00 0${k}`);
      for (let i = 0; i < 5; i++) {
        const number = String(400 + k * 5 + i);
        const r = await api("/declarations/claim", guesser, { declarationId: id, documentNumber: number });
        results.push({ number, status: r.status, error: r.body.error });
      }
    }
    expect(results.filter((r) => r.status === 200)).toEqual([]);
    expect(results.find((r) => r.number === "427")?.status).toBe(202);
    expect(results.slice(0, 5).map((r) => r.error)).toEqual(Array(5).fill("BAD_MATCH"));
    const state = await t.db.query<{ status: string; n: number }>(
      `select status, (select count(*)::int from private.claim_requests where declaration_id = d.id) as n
         from private.declarations d where id = $1`,
      [id],
    );
    expect(state.rows[0]).toEqual({ status: "PERDU", n: 0 });
  });
});

describe("two throw-away accounts a day cannot keep the real owner out", () => {
  it("after two days of wrong answers the owner's right one reaches the declarer, who accepts it", async () => {
    const finder = await member("+225 07 30 00 00 01");
    const id = await declare(finder, {
      ...KOFFI,
      owner_name: "KONAN Ama",
      metadata: { ...KOFFI.metadata, lastName: "KONAN", firstName: "Ama" },
    });
    const ama = { ...RIGHT, lastName: "KONAN", firstName: "Ama" };
    for (let day = 0; day < 2; day++) {
      for (let k = 0; k < 2; k++) {
        const guesser = await member(`+225 05 30 00 ${day}${k} 00`);
        for (let i = 0; i < 5; i++)
          await api("/declarations/claim", guesser, {
            declarationId: id,
            ...ama,
            birthDate: `1993-02-${String(day * 10 + k * 5 + i + 1).padStart(2, "0")}`,
          });
      }
      // A day goes by.
      await t.db.query(
        "update private.claim_attempts set created_at = created_at - interval '24 hours' where declaration_id = $1",
        [id],
      );
    }
    expect(await failuresOn(id)).toBe(20);
    const owner = await member("+225 01 30 00 00 09");
    expect(await api("/declarations/claim", owner, { declarationId: id, ...ama })).toMatchObject({
      status: 202,
    });
    const [asked] = (await notesOf(finder)).filter((n) => n.claim_request_id);
    expect(asked).toMatchObject({ request_status: "PENDING", actor_phone: null });
    expect(asked.message).toContain("Accepter la mise en relation ?");
    expect(await api(`/claim-requests/${asked.claim_request_id}/accept`, finder)).toEqual({
      status: 200,
      body: { ok: true },
    });
    const found = await t.db.query("select status, owner_user_id from private.declarations where id = $1", [
      id,
    ]);
    expect(found.rows[0]).toEqual({ status: "TROUVE", owner_user_id: owner.id });
    expect((await notesOf(owner)).at(-1)).toMatchObject({ actor_phone: "+2250730000001" });
    expect((await notesOf(finder)).find((n) => n.claim_request_id)?.request_status).toBe("ACCEPTED");
  });
});

describe("a contact is gone when its reason is", () => {
  it("a claimant who changed his phone, then deleted his account: the finder reads neither number", async () => {
    const finder = await member("+225 07 40 00 00 01");
    const id = await declare(finder, KOFFI);
    const owner = await member("+225 05 40 00 00 02");
    expect((await api("/declarations/claim", owner, { declarationId: id, ...RIGHT })).status).toBe(200);
    const shown = async () =>
      (await notesOf(finder)).filter((n) => n.declaration_id === id).map((n) => n.actor_phone);
    expect(await shown()).toEqual(["+2250540000002"]);
    // A number he only types in his profile is not his verified one: nothing changes.
    await owner.client.auth.updateUser({ data: { phone: "+225 05 40 00 00 77" } });
    expect(await shown()).toEqual(["+2250540000002"]);
    // He verifies another number: the finder reads the phone the owner has now, never a copy.
    await verifyPhone(t.db, owner.id, "+225 05 40 00 00 99");
    expect(await shown()).toEqual(["+2250540000099"]);
    expect(await api("/account/delete", owner, { password: PASSWORD })).toMatchObject({ status: 200 });
    expect(await shown()).toEqual([null]);
    const text = JSON.stringify(await notesOf(finder));
    for (const secret of ["0540000002", "0540000077", "0540000099", owner.email])
      expect(text).not.toContain(secret);
  });

  it("a declarer without a phone: his e-mail is beside the claimant's notification while the match holds, in no text", async () => {
    const silent = await member("");
    const id = await declare(silent, {
      ...KOFFI,
      reporter_role: "OWNER",
      owner_name: "ZADI Paul",
      document_number: "CI0051515151",
      metadata: { ...KOFFI.metadata, lastName: "ZADI", firstName: "Paul" },
    });
    const holder = await member("+225 05 50 00 00 02");
    const paul = { ...RIGHT, lastName: "ZADI", firstName: "Paul" };
    expect((await api("/declarations/i-have-it", holder, { declarationId: id, ...paul })).status).toBe(200);
    const mine = async () => (await notesOf(holder)).filter((n) => n.declaration_id === id);
    expect((await mine())[0]).toMatchObject({ actor_phone: null, actor_email: silent.email });
    // The declarer calls the hand-over off: the holder no longer reads his address.
    expect((await api(`/declarations/${id}/reopen`, silent)).status).toBe(200);
    expect((await mine())[0]).toMatchObject({ actor_phone: null, actor_email: null });
    expect(JSON.stringify(await notesOf(holder))).not.toContain(silent.email);
  });

  it("after a reopening the phones of the failed match are gone on both sides", async () => {
    const finder = await member("+225 07 60 00 00 01");
    const id = await declare(finder, KOFFI);
    const owner = await member("+225 05 60 00 00 02");
    expect((await api("/declarations/claim", owner, { declarationId: id, ...RIGHT })).status).toBe(200);
    expect((await api(`/declarations/${id}/reopen`, owner)).status).toBe(200);
    for (const m of [finder, owner]) {
      const notes = (await notesOf(m)).filter((n) => n.declaration_id === id);
      expect(notes.length).toBeGreaterThan(0);
      expect(notes.map((n) => [n.actor_phone, n.actor_email])).toEqual(notes.map(() => [null, null]));
      expect(JSON.stringify(notes)).not.toMatch(/60 00 00 0[12]/);
    }
  });
});
