// The end of a case over HTTP against the real database: the owner confirms the
// hand-over ("RENDU"), or a participant reopens a failed one ("PERDU" again, searchable,
// claimable, its attempt counts kept); every refusal changes nothing.
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Decl, declare, type Harness, harness, makeUser, snapshot, type User } from "./helpers.ts";

let h: Harness;
let finder: User;
let owner: User;
let stranger: User;
let second: User;

beforeAll(async () => {
  h = await harness({ reopenLimit: 2, claimLimitPerListing: 2, claimLimitPerUser: 50 });
  finder = await makeUser(h, { name: "Awa Finder", phone: "+225 07 00 00 00 01" });
  owner = await makeUser(h, { name: "Jean-Marc Kouassi", phone: "+225 05 00 00 00 02" });
  stranger = await makeUser(h, { phone: "+225 01 00 00 00 03" });
  second = await makeUser(h, { phone: "+225 01 00 00 00 04" });
});
afterAll(() => h.close());

const NUMBER = "C0012345678";

/** A listing with a name of its own, so that searches and counts see only it. */
function listing(d: Decl = {}): Decl & { owner_name: string } {
  const first = `Test${randomBytes(4).toString("hex")}`;
  return {
    owner_name: `KOUASSI ${first}`,
    document_number: NUMBER,
    metadata: { lastName: "KOUASSI", firstName: first, birthDate: "1990-04-12", birthPlace: "Bouaké" },
    ...d,
  };
}

/** The right answers for a listing made by `listing()`: the number, and the names with the date. */
const answers = (d: { owner_name: string }) => ({
  documentNumber: NUMBER,
  lastName: "KOUASSI",
  firstName: d.owner_name.split(" ")[1],
  birthDate: "1990-04-12",
  birthPlace: "",
});

async function claim(kind: "claim" | "i-have-it", who: User, id: string, d: { owner_name: string }) {
  return h.call("POST", `/api/declarations/${kind}`, {
    token: who.token,
    body: { declarationId: id, ...answers(d) },
  });
}

interface Match {
  id: string;
  d: Decl & { owner_name: string };
  owner: User;
  finder: User;
}

// Each match has accounts of its own, each with a verified phone: a claimant's successes are limited too.
const member = () => makeUser(h);

/** A finder's listing that its owner claimed through the web API: "TROUVE". */
async function foundByClaim(): Promise<Match> {
  const [finder, owner] = [await member(), await member()];
  const d = listing({ reporter_role: "FINDER", contact_phone: "+225 07 11 11 11 11" });
  const id = await declare(h.db, finder, d);
  expect((await claim("claim", owner, id, d)).status).toBe(200);
  return { id, d, owner, finder };
}

/** An owner's listing that a finder said he holds: "TROUVE", the declarer on the owner's side. */
async function foundByFinder(): Promise<Match> {
  const [finder, owner] = [await member(), await member()];
  const d = listing({ reporter_role: "OWNER" });
  const id = await declare(h.db, owner, d);
  expect((await claim("i-have-it", finder, id, d)).status).toBe(200);
  return { id, d, owner, finder };
}

const confirm = (who: User | null, id: string) =>
  h.call("POST", `/api/declarations/${id}/returned`, { token: who?.token });
const reopen = (who: User | null, id: string) =>
  h.call("POST", `/api/declarations/${id}/reopen`, { token: who?.token });

async function row(id: string) {
  return (await h.db.query("select * from private.declarations where id = $1", [id])).rows[0];
}
async function notes(id: string) {
  return (
    await h.db.query<{ recipient_id: string; title: string; message: string; actor_phone: string | null }>(
      "select recipient_id, title, message, actor_phone from public.notifications where declaration_id = $1 order by created_at",
      [id],
    )
  ).rows;
}

/** The anonymous search, as the app sends it through /rest/v1 with the publishable key. */
async function search(name: string): Promise<{ id: string; status: string }[]> {
  const url = `${h.backendUrl}/rest/v1/declarations?select=id,status&status=eq.PERDU&owner_name=ilike.*${encodeURIComponent(name)}*`;
  const res = await fetch(url, { headers: { apikey: h.backendKey } });
  expect(res.status).toBe(200);
  return (await res.json()) as { id: string; status: string }[];
}

describe("the owner confirms the hand-over", () => {
  it("the owner who claimed a finder's listing: RENDU with the time, the finder thanked once", async () => {
    const { id, owner, finder } = await foundByClaim();
    const before = (await notes(id)).length;
    const r = await confirm(owner, id);
    expect(r).toMatchObject({ status: 200, body: { ok: true, status: "RENDU" } });
    const d = await row(id);
    expect(d).toMatchObject({ status: "RENDU", owner_user_id: owner.id, found_by_user_id: finder.id });
    expect(d.returned_at).toBeInstanceOf(Date);
    const added = (await notes(id)).slice(before);
    expect(added).toHaveLength(1);
    expect(added[0].recipient_id).toBe(finder.id);
    expect(added[0].title).toContain("Merci");
    // The app's informal voice, and no telephone: nobody needs to call anybody now.
    expect(added[0].message).toMatch(/\bton geste\b|\btu\b/);
    expect(added[0].actor_phone).toBeNull();
  });

  it("the owner who declared his loss confirms too, and the finder who held it is thanked", async () => {
    const { id, owner, finder } = await foundByFinder();
    expect((await confirm(owner, id)).status).toBe(200);
    expect((await row(id)).status).toBe("RENDU");
    const thanks = (await notes(id)).filter((n) => n.title.includes("Merci, la pièce est rendue"));
    expect(thanks.map((n) => n.recipient_id)).toEqual([finder.id]);
  });

  it("a repeated confirmation answers success without a second thank-you", async () => {
    const { id, owner } = await foundByClaim();
    await confirm(owner, id);
    const after = await snapshot(h.db);
    const r = await confirm(owner, id);
    expect(r).toMatchObject({ status: 200, body: { ok: true, status: "RENDU", already: true } });
    expect(await snapshot(h.db)).toBe(after);
  });

  it("two confirmations at once give one RENDU and one notification", async () => {
    const { id, owner } = await foundByClaim();
    const before = (await notes(id)).length;
    const answers = await Promise.all([confirm(owner, id), confirm(owner, id), confirm(owner, id)]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers.filter((a) => a.body.already === true)).toHaveLength(2);
    expect((await row(id)).status).toBe("RENDU");
    expect((await notes(id)).length - before).toBe(1);
  });
});

describe("a failed hand-over reopened", () => {
  it("by the finder who declared it: open again, participants cleared, the owner told, found by the search", async () => {
    const { id, d, owner, finder } = await foundByClaim();
    expect(await search(d.owner_name)).toEqual([]);
    const before = (await notes(id)).length;
    const r = await reopen(finder, id);
    expect(r).toMatchObject({ status: 200, body: { ok: true, status: "PERDU" } });
    expect(await row(id)).toMatchObject({
      status: "PERDU",
      owner_user_id: null,
      found_by_user_id: null,
      user_id: finder.id,
      reopen_count: 1,
      document_number: NUMBER,
    });
    const all = await notes(id);
    const added = all.slice(before);
    expect(added.map((n) => n.recipient_id)).toEqual([owner.id]);
    expect(added[0].message).toContain("n'a pas eu lieu");
    // The match is void: the telephones it gave each side are taken back.
    expect(before).toBe(2);
    expect(all.map((n) => n.actor_phone)).toEqual([null, null, null]);
    expect(await search(d.owner_name)).toEqual([{ id, status: "PERDU" }]);
  });

  it("by the claimant: the declarer is told his listing is visible again, and a second claim on it works", async () => {
    const { id, d, owner, finder } = await foundByClaim();
    expect((await reopen(owner, id)).status).toBe(200);
    const told = (await notes(id)).at(-1)!;
    expect(told.recipient_id).toBe(finder.id);
    expect(told.message).toContain("de nouveau visible");
    expect((await claim("claim", second, id, d)).status).toBe(200);
    expect(await row(id)).toMatchObject({
      status: "TROUVE",
      owner_user_id: second.id,
      found_by_user_id: finder.id,
    });
  });

  it("keeps the claim attempts: the guessing limit runs on after a reopening", async () => {
    const d = listing({ reporter_role: "FINDER" });
    const id = await declare(h.db, finder, d);
    const wrong = { declarationId: id, ...answers(d), documentNumber: "X999999999" };
    const guess = () => h.call("POST", "/api/declarations/claim", { token: stranger.token, body: wrong });
    expect((await guess()).body.error).toBe("BAD_SERIAL");
    expect((await claim("claim", owner, id, d)).status).toBe(200);
    const attempts = async () =>
      (await h.db.query("select * from private.claim_attempts where declaration_id = $1 order by id", [id]))
        .rows;
    const recorded = await attempts();
    expect((await reopen(owner, id)).status).toBe(200);
    expect(await attempts()).toEqual(recorded);
    // The limit on this listing is 2 failed attempts: the one before the reopening counts.
    expect((await guess()).body.error).toBe("BAD_SERIAL");
    expect((await guess()).body.error).toBe("TOO_MANY_ATTEMPTS");
  });

  it("refuses once the listing was reopened as often as allowed", async () => {
    const { id, d, finder } = await foundByClaim();
    let owner: User | undefined;
    for (let i = 0; i < 2; i++) {
      expect((await reopen(finder, id)).status).toBe(200);
      owner = await member();
      expect((await claim("claim", owner, id, d)).status).toBe(200);
    }
    owner = owner!;
    const before = await snapshot(h.db);
    // The claimant cannot match and reopen it over and over.
    expect(await reopen(owner, id)).toMatchObject({ status: 409, body: { error: "TOO_MANY_REOPENINGS" } });
    expect(await snapshot(h.db)).toBe(before);
    // The hand-over itself can still be confirmed.
    expect((await confirm(owner, id)).status).toBe(200);
  });

  it("the declarer may always put his listing back, past the limit too", async () => {
    const { id, finder, owner } = await foundByClaim();
    await h.db.query("update private.declarations set reopen_count = 2 where id = $1", [id]);
    expect(await reopen(owner, id)).toMatchObject({ status: 409, body: { error: "TOO_MANY_REOPENINGS" } });
    expect(await reopen(finder, id)).toMatchObject({ status: 200, body: { ok: true, status: "PERDU" } });
    expect(await row(id)).toMatchObject({ status: "PERDU", reopen_count: 3, owner_user_id: null });
  });

  it("a confirmation and a reopening at once: exactly one of them happens", async () => {
    const { id, owner, finder } = await foundByClaim();
    const before = (await notes(id)).length;
    const [c, r] = await Promise.all([confirm(owner, id), reopen(finder, id)]);
    const winners = [c, r].filter((a) => a.status === 200);
    expect(winners).toHaveLength(1);
    const d = await row(id);
    expect(d.status).toBe(c.status === 200 ? "RENDU" : "PERDU");
    expect((await notes(id)).length - before).toBe(1);
  });
});

describe("refusals change nothing", () => {
  let F: Match; // found
  let R: Match; // handed back
  let W: Match; // withdrawn
  let open: string; // F's owner's open listing

  beforeAll(async () => {
    F = await foundByClaim();
    open = await declare(h.db, F.owner, listing({ reporter_role: "OWNER" }));
    R = await foundByClaim();
    await confirm(R.owner, R.id);
    W = await foundByClaim();
    await h.db.query("update private.declarations set status = 'RETIRE' where id = $1", [W.id]);
  });

  const UNKNOWN = "00000000-0000-4000-8000-000000000000";
  const cases: [string, "returned" | "reopen", () => User | null, () => string, number, string][] = [
    ["the finder confirms", "returned", () => F.finder, () => F.id, 403, "NOT_OWNER"],
    ["a stranger confirms", "returned", () => stranger, () => F.id, 403, "NOT_OWNER"],
    ["a stranger confirms a listing handed back", "returned", () => stranger, () => R.id, 403, "NOT_OWNER"],
    ["nobody signed in confirms", "returned", () => null, () => F.id, 401, "AUTH_REQUIRED"],
    ["the owner confirms his open listing", "returned", () => F.owner, () => open, 409, "NOT_MATCHED"],
    ["the owner confirms a withdrawn listing", "returned", () => W.owner, () => W.id, 409, "NOT_MATCHED"],
    ["an unknown listing", "returned", () => F.owner, () => UNKNOWN, 404, "NOT_FOUND"],
    ["an id that is no uuid", "returned", () => F.owner, () => "1%20or%201=1", 400, "BAD_ID"],
    ["a stranger reopens", "reopen", () => stranger, () => F.id, 403, "NOT_PARTICIPANT"],
    ["nobody signed in reopens", "reopen", () => null, () => F.id, 401, "AUTH_REQUIRED"],
    ["the finder reopens a listing handed back", "reopen", () => R.finder, () => R.id, 409, "NOT_MATCHED"],
    ["the owner reopens a listing handed back", "reopen", () => R.owner, () => R.id, 409, "NOT_MATCHED"],
    ["the declarer reopens his open listing", "reopen", () => F.owner, () => open, 409, "NOT_MATCHED"],
    ["the finder reopens a withdrawn listing", "reopen", () => W.finder, () => W.id, 409, "NOT_MATCHED"],
  ];

  it.each(cases)("%s", async (_label, action, who, id, status, error) => {
    const before = await snapshot(h.db);
    const r = await h.call("POST", `/api/declarations/${id()}/${action}`, { token: who()?.token });
    expect(r).toMatchObject({ status, body: { error } });
    expect(await snapshot(h.db)).toBe(before);
  });
});
