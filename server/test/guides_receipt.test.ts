// The declaration receipt: the declarer's only; its reference is short, readable and
// derived from the id; its text says it is no police declaration.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { NOT_A_POLICE_DECLARATION, receiptReference } from "../src/guides/receipt.ts";
import { declare, type Harness, harness, type User } from "./helpers.ts";
import { match, member } from "./moderation_helpers.ts";

let h: Harness;
let declarer: User;

beforeAll(async () => {
  h = await harness({ claimSuccessLimitPerUser: 50 });
  declarer = await member(h);
});
afterAll(() => h.close());

const receipt = (who: User | null, id: string) =>
  h.call("GET", `/api/declarations/${id}/receipt`, { token: who?.token });

describe("the reference", () => {
  it.each([
    ["00000000-0000-4000-8000-000000000000", "VL-0000-0000"],
    ["ffffffff-ff00-4000-8000-000000000000", "VL-ZZZZ-ZZZZ"],
    // 0x0842108421 is 00001 repeated eight times in base 32.
    ["08421084-2100-4000-8000-000000000000", "VL-1111-1111"],
  ])("of %s is %s", (id, ref) => {
    expect(receiptReference(id)).toBe(ref);
  });

  it("never holds a letter that reads as another (I, L, O, U)", () => {
    for (let i = 0; i < 200; i++) {
      const ref = receiptReference(crypto.randomUUID());
      expect(ref).toMatch(/^VL-[0-9A-HJKMNP-TV-Z]{4}-[0-9A-HJKMNP-TV-Z]{4}$/);
    }
  });
});

describe("GET /api/declarations/:id/receipt", () => {
  it("gives the declarer his receipt, to share", async () => {
    const id = await declare(h.db, declarer, { reporter_role: "OWNER", owner_name: "KOUASSI Aya" });
    const { rows } = await h.db.query<{ created_at: Date }>(
      "select created_at from private.declarations where id = $1",
      [id],
    );
    const r = await receipt(declarer, id);
    expect(r.status).toBe(200);
    expect(r.body).toEqual({
      kind: "CNI",
      kindLabel: "CNI Ivoirienne",
      ownerName: "KOUASSI Aya",
      declaredAt: new Date(rows[0].created_at).toISOString(),
      reference: receiptReference(id),
      text: expect.any(String),
    });
    const text = r.body.text as string;
    expect(text.split("\n")).toEqual([
      "Velunto — déclaration de perte",
      "Pièce : CNI Ivoirienne",
      "Au nom de : KOUASSI Aya",
      expect.stringMatching(/^Déclarée le \d{2}\/\d{2}\/\d{4} à \d{2}h\d{2}$/),
      `Référence : ${receiptReference(id)}`,
      "Ce reçu ne remplace pas la déclaration de perte à la police.",
    ]);
    expect(NOT_A_POLICE_DECLARATION).toBe("Ce reçu ne remplace pas la déclaration de perte à la police.");
  });

  it("says a finder's declaration is one of a found document; a withdrawn one still has its receipt", async () => {
    const id = await declare(h.db, declarer, { reporter_role: "FINDER", status: "RETIRE", description: "" });
    const r = await receipt(declarer, id);
    expect(r.status).toBe(200);
    expect((r.body.text as string).split("\n")[0]).toBe("Velunto — pièce trouvée déclarée");
    expect(r.body.kindLabel).toBe("CNI Ivoirienne");
  });

  it.each<[string, () => Promise<[User | null, string]>, number, string]>([
    ["nobody signed in", async () => [null, await declare(h.db, declarer)], 401, "AUTH_REQUIRED"],
    ["a stranger", async () => [await member(h), await declare(h.db, declarer)], 404, "NOT_FOUND"],
    [
      "a stranger, on a withdrawn listing",
      async () => [await member(h), await declare(h.db, declarer, { status: "RETIRE" })],
      404,
      "NOT_FOUND",
    ],
    ["a stranger, on a match", async () => [await member(h), (await match(h)).id], 404, "NOT_FOUND"],
    [
      "the other participant of the match",
      async () => {
        const m = await match(h);
        return [m.owner, m.id];
      },
      403,
      "FORBIDDEN",
    ],
    [
      "anybody, on an unknown id",
      async () => [declarer, "0b7f4a3c-1111-4222-8333-944444444444"],
      404,
      "NOT_FOUND",
    ],
    ["anybody, on an id that is not one", async () => [declarer, "VL-0000-0000"], 400, "BAD_ID"],
  ])("is refused to %s", async (_, setup, status, error) => {
    const [who, id] = await setup();
    expect(await receipt(who, id)).toMatchObject({ status, body: { error } });
  });
});
