// The automatic matching against a real database (PGlite, or PostgreSQL with TEST_PG_URL):
// declarations are made as the app makes them (the public view, as a signed-in member),
// then the worker takes the queue.
import type { Db } from "@velunto/db";
import { type TestDb, testDb } from "@velunto/db/testing";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { claimLimits } from "../src/claims/routes.ts";
import { foldName, matchKeys } from "../src/matching/keys.ts";
import { weeklyMatches } from "../src/matching/store.ts";
import { drain, processNext } from "../src/matching/worker.ts";
import { loadSettings } from "../src/settings.ts";

/**
 * The settings are loaded from an empty object, so nothing set in the environment changes the
 * limits. The worker gets the same object, so the tests that loop up to `limits.perListingAll`
 * reach exactly the limit it applies.
 */
const limits = claimLimits(loadSettings({}));
let db: TestDb;
/**
 * Raised twice by each `member()` call, once for the phone and once for the email, so no two
 * members of this run share either one.
 */
let seq = 0;

beforeAll(async () => {
  db = await testDb();
});
afterAll(async () => {
  await db?.close();
});

/**
 * A member; his phone verified unless said otherwise (kept by the backend as digits
 * without "+", answered to the other side of a match in E.164).
 */
async function member(o: { verified?: boolean } = {}) {
  // Eight padded digits keep the number at a fixed length: with `seq` at 0 the first member gets
  // +2250700000001 and the email prefix m2, the next one +2250700000003 and m4.
  const phone = `+22507${String(++seq).padStart(8, "0")}`;
  // The `case` has no `else`, so an unverified member keeps his phone but has a null
  // `phone_confirmed_at`. Matching must then treat him as a side that cannot be connected.
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, phone, phone_confirmed_at)
     values ($1, $2, $3, case when $4 then now() end) returning id`,
    [
      `m${++seq}-${Date.now()}@example.ci`,
      { full_name: `Membre ${seq}`, phone },
      phone.slice(1),
      o.verified !== false,
    ],
  );
  return { id: rows[0].id, phone };
}

/** Runs `sql` as the signed-in member, as the REST interface does. */
async function as<T>(db: Db, uid: string, sql: string, params: unknown[]) {
  // The role and the claims are both local to the transaction (`set local`, and `true` as the
  // third argument of `set_config`). Outside one transaction they would not reach the statement;
  // without being local they would stay on the connection and change what later queries may see.
  return db.tx(async (q) => {
    await q.query("set local role authenticated");
    await q.query("select set_config('request.jwt.claims', $1, true)", [
      JSON.stringify({ sub: uid, role: "authenticated" }),
    ]);
    return (await q.query<T>(sql, params)).rows;
  });
}

/**
 * What a test leaves out is filled in by `declare`: kind CNI, printed name "KOUASSI Jean-Marc", an
 * empty number and empty metadata. Two declarations that give no name therefore share a printed
 * name, which alone is enough to make a match.
 */
interface Decl {
  role: "OWNER" | "FINDER";
  type?: string;
  name?: string;
  number?: string;
  meta?: Record<string, string>;
}

/**
 * The names and birth date as metadata, separate from the printed name. Cases give the same values
 * to both sides and change the printed name to see which of the two made the match.
 */
const KOUASSI = { lastName: "KOUASSI", firstName: "Jean-Marc", birthDate: "1990-04-12" };

/**
 * Inserts through the public view as the member, so the database rules for members apply, and a
 * refusal comes out as a rejected promise. The id returned is also the one that `row` looks up in
 * the private table.
 */
async function declare(uid: string, d: Decl): Promise<string> {
  const rows = await as<{ id: string }>(
    db,
    uid,
    `insert into public.declarations (type, description, reporter_role, owner_name, document_number, metadata)
     values ($1, $2, $3, $4, $5, $6) returning id`,
    [d.type ?? "CNI", "Ma pièce", d.role, d.name ?? "KOUASSI Jean-Marc", d.number ?? "", d.meta ?? {}],
  );
  return rows[0].id;
}

/**
 * Reads the private table on the test's own connection, without the member role, so it sees the
 * listings of both sides and the owner and finder written on them.
 */
const row = async (id: string) =>
  (
    await db.query<{ status: string; owner_user_id: string | null; found_by_user_id: string | null }>(
      "select status, owner_user_id, found_by_user_id from private.declarations where id = $1",
      [id],
    )
  ).rows[0];

/**
 * The query sets no order. The tests expect at most one notice per recipient, so their comparisons
 * do not depend on one.
 */
const notesOf = async (uid: string) =>
  db
    .query<{ declaration_id: string; kind: string | null; message: string; actor_phone: string | null }>(
      "select declaration_id, kind, message, actor_phone from public.notifications where recipient_id = $1",
      [uid],
    )
    .then((r) => r.rows);

describe("the keys", () => {
  // Folding drops accents and case, cuts at anything that is not a letter, and sorts the words.
  // "N'GUESSAN Adjoua Éléonore" gives n, guessan, adjoua, eleonore, then "adjoua eleonore guessan
  // n". The TypeScript and SQL versions must change together, or one name would fold to two
  // values.
  it.each([
    ["KOUASSI Jean-Marc", "jean kouassi marc"],
    ["Jean-Marc  KOUASSI", "jean kouassi marc"],
    ["N'GUESSAN Adjoua Éléonore", "adjoua eleonore guessan n"],
    ["kouamé Aya.", "aya kouame"],
    ["", ""],
  ])("the printed name %j folds to %j, in TypeScript as in the database", async (name, folded) => {
    expect(foldName(name)).toBe(folded);
    const { rows } = await db.query<{ f: string }>("select private.fold_printed_name($1) as f", [name]);
    expect(rows[0].f).toBe(folded);
  });

  it("the number of one document typed two ways gives one key; a short one gives none", () => {
    // Only the number and the kind vary here; the name and metadata stay fixed, so a difference
    // between two keys comes from what the test passes.
    const k = (n: string, type = "CNI") =>
      matchKeys({ type, document_number: n, owner_name: "A B", metadata: {} }).number;
    // Case, spaces, dashes and dots do not count, but the letters in front do: "0123456789"
    // without its CI is another number. The kind is part of the key too, so a passport and a CNI
    // with the same number stay apart.
    expect(k("CI0123456789")).toBe(k("ci 0123-456.789"));
    expect(k("CI0123456789")).not.toBe(k("0123456789"));
    expect(k("CI0123456789", "PASSPORT")).not.toBe(k("CI0123456789"));
    // Null, rather than a key made from five characters, means that a short number takes no part
    // in matching by number. The "C123" case below is therefore told by its printed name and not
    // connected.
    expect(k("C1234")).toBeNull();
  });
});

/**
 * "connected" sets both listings to TROUVE and notifies both people; "told" leaves both open and
 * notifies the owner alone; "nothing" leaves the first listing as it was and sends no notice.
 */
type Expect = "connected" | "told" | "nothing";

/**
 * `first` is declared by one member and taken by the worker before `second` is declared by
 * another, so the match is expected when the second one is processed.
 */
interface Case {
  name: string;
  first: Decl;
  second: Decl;
  /** What happens to the first listing between the two declarations. */
  between?: "withdrawn" | "connected";
  expect: Expect;
}

const lost = (d: Partial<Decl> = {}): Decl => ({ role: "OWNER", ...d });
const found = (d: Partial<Decl> = {}): Decl => ({ role: "FINDER", ...d });
/**
 * Long enough to give a number key. The cases retype it as "ci 0123 456789" and "CI-0123-456789",
 * which fold to the same key.
 */
const LONG = "CI0123456789";

/**
 * Most kinds of evidence are tried in both orders because the order can change the result. With
 * equal names and birth date but another printed name, an owner who declared first is told, while
 * an owner who declares second gets nothing.
 */
const CASES: Case[] = [
  {
    name: "found then lost, same number",
    first: found({ number: LONG }),
    second: lost({ number: "ci 0123 456789", name: "Jean KOUASSI" }),
    expect: "connected",
  },
  {
    name: "lost then found, same number",
    first: lost({ number: LONG, name: "Aya Koné" }),
    second: found({ number: "CI-0123-456789", name: "Aya Kone" }),
    expect: "connected",
  },
  {
    name: "lost then found, number too short to prove alone",
    first: lost({ number: "C123" }),
    second: found({ number: "C123" }),
    expect: "told",
  },
  {
    name: "found then lost, names and birth date",
    first: found({ meta: KOUASSI }),
    second: lost({ meta: KOUASSI }),
    expect: "told",
  },
  {
    name: "lost then found, names and birth date under another printed name",
    first: lost({ name: "Jean-Marc KOUASSI", meta: KOUASSI }),
    second: found({ name: "K. J-M", meta: KOUASSI }),
    expect: "told",
  },
  {
    name: "found then lost, names and birth date under another printed name (it would tell a hidden detail)",
    first: found({ name: "K. J-M", meta: KOUASSI }),
    second: lost({ name: "Jean-Marc KOUASSI", meta: KOUASSI }),
    expect: "nothing",
  },
  {
    name: "lost then found, printed name only",
    first: lost(),
    second: found({ name: "jean marc  Kouassi" }),
    expect: "told",
  },
  {
    name: "found then lost, printed name only",
    first: found({ number: "CI9999999999" }),
    second: lost({ name: "Kouassi Jean Marc" }),
    expect: "told",
  },
  {
    name: "different kinds",
    first: found({ number: LONG }),
    second: lost({ type: "PASSPORT", number: LONG }),
    expect: "nothing",
  },
  {
    name: "the same side twice",
    first: lost({ number: LONG }),
    second: lost({ number: LONG }),
    expect: "nothing",
  },
  {
    name: "a withdrawn listing",
    first: found({ number: LONG }),
    between: "withdrawn",
    second: lost({ number: LONG }),
    expect: "nothing",
  },
  {
    name: "an already connected listing",
    first: found({ number: LONG }),
    between: "connected",
    second: lost({ number: LONG }),
    expect: "nothing",
  },
  {
    name: "other names, other numbers",
    first: found({ number: LONG, name: "KONAN Yao" }),
    second: lost({ number: "CI0123456780" }),
    expect: "nothing",
  },
];

describe("matching at declaration time", () => {
  // Each case starts from no open listing: what an earlier case left open would match.
  beforeEach(async () => {
    // The rows are closed, not deleted, so matches already made stay in the database for the
    // weekly figure tested at the end.
    await db.query("update private.declarations set status = 'RETIRE' where status = 'PERDU'");
  });

  it.each(CASES)("$name: $expect", async (c) => {
    // New members for each case, so their notices start empty and whatever is found later comes
    // from this case.
    const [a, b] = [await member(), await member()];
    const first = await declare(a.id, c.first);
    // Takes the first listing off the queue while it has no partner. Without this, the later drain
    // would count its entry as well as the second one's.
    await drain(db, limits);
    // The withdrawal goes through the public view as its declarer, while the connected state is
    // written directly with a third member as finder, so that neither `a` nor `b` gets a notice
    // from the setup.
    if (c.between === "withdrawn")
      await as(db, a.id, "update public.declarations set status = 'RETIRE' where id = $1", [first]);
    if (c.between === "connected")
      await db.query(
        "update private.declarations set status = 'TROUVE', owner_user_id = $2, found_by_user_id = $3 where id = $1",
        [first, a.id, (await member()).id],
      );
    // Taken after the step in between, so that "nothing" means unchanged from there: a withdrawn
    // listing must still be RETIRE and a connected one must keep its two people.
    const before = await row(first);
    const second = await declare(b.id, c.second);
    expect(await drain(db, limits)).toBe(1);

    // If the second declarer is not the owner, the first one is. When both declare as owners this
    // picks `b`, which has no effect because that case expects nothing and does not use `owner`.
    const owner = c.second.role === "OWNER" ? b : a;
    const foundId = c.second.role === "FINDER" ? second : first;
    const [na, nb] = [await notesOf(a.id), await notesOf(b.id)];
    if (c.expect === "connected") {
      // Both rows must carry the same three values: each listing of a connected pair names the
      // owner and the finder, whichever of them declared it.
      const parties = {
        status: "TROUVE",
        owner_user_id: owner.id,
        found_by_user_id: owner === a ? b.id : a.id,
      };
      expect(await row(first)).toEqual(parties);
      expect(await row(second)).toEqual(parties);
      // Each is told it was found automatically, and reads the other's phone beside the text.
      expect(na).toEqual([
        expect.objectContaining({ kind: "AUTO_MATCH", actor_phone: b.phone, declaration_id: first }),
      ]);
      // The second declarer's notice also carries the id of the first listing, not of his own.
      // Code that opens a listing from an AUTO_MATCH notice must allow for that.
      expect(nb).toEqual([
        expect.objectContaining({ kind: "AUTO_MATCH", actor_phone: a.phone, declaration_id: first }),
      ]);
      expect(nb[0].message + na[0].message).toMatch(/^Bonne nouvelle/);
    } else if (c.expect === "told") {
      expect((await row(first)).status).toBe("PERDU");
      expect((await row(second)).status).toBe("PERDU");
      const mine = owner === a ? na : nb;
      // Compared in full, so a phone appearing in this notice would fail the test: an owner who is
      // only told gets the finder's listing to check, not a way to reach him.
      expect(mine).toEqual([
        {
          declaration_id: foundId,
          kind: "POSSIBLE_MATCH",
          actor_phone: null,
          message: "Une pièce à ton nom a été déclarée trouvée. Vérifie-la.",
        },
      ]);
      // The finder hears nothing, so he does not learn that somebody has lost a document under
      // that name.
      expect(owner === a ? nb : na).toEqual([]);
    } else {
      expect(await row(first)).toEqual(before);
      expect((await row(second)).status).toBe("PERDU");
      expect([...na, ...nb]).toEqual([]);
    }
  });

  // Connecting hands each side the other's phone: a side whose phone is not verified is
  // never connected. The pair waits (nothing said by the number, no try counted) and is
  // connected once the missing number is verified.
  it.each([
    ["the new declarer", { a: true, b: false }],
    ["the earlier declarer", { a: false, b: true }],
    ["both", { a: false, b: false }],
  ])(
    "a same-number pair waits while %s has no verified phone, and is connected once verified",
    async (_who, v) => {
      const [a, b] = [await member({ verified: v.a }), await member({ verified: v.b })];
      // The printed names differ on purpose: "affoue yao" against "affoue marie yao". Only the
      // number links the pair, so a notice sent while it waits could not be put down to the name.
      const first = await declare(a.id, found({ number: "CI4444444444", name: "YAO Affoué" }));
      const second = await declare(b.id, lost({ number: "CI4444444444", name: "Affoue Yao Marie" }));
      await drain(db, limits);
      expect([(await row(first)).status, (await row(second)).status]).toEqual(["PERDU", "PERDU"]);
      expect([...(await notesOf(a.id)), ...(await notesOf(b.id))]).toEqual([]);
      const tries = await db.query(
        "select 1 from private.claim_attempts where declaration_id = any($1::uuid[])",
        [[first, second]],
      );
      expect(tries.rows).toEqual([]);

      // The SMS check confirms the missing numbers: the listings of each go back to the queue.
      for (const [m, verified] of [
        [a, v.a],
        [b, v.b],
      ] as const)
        if (!verified)
          await db.query("update auth.users set phone_confirmed_at = now() where id = $1", [m.id]);
      // Nothing is declared between the two drains, so the pair can only be connected if
      // confirming a phone puts the listings back on the queue.
      await drain(db, limits);
      const parties = { status: "TROUVE", owner_user_id: b.id, found_by_user_id: a.id };
      expect([await row(first), await row(second)]).toEqual([parties, parties]);
      // One notice each, with the other's phone: the first attempt, made while a number was
      // missing, must leave no notice behind.
      expect((await notesOf(a.id)).map((n) => n.actor_phone)).toEqual([b.phone]);
      expect((await notesOf(b.id)).map((n) => n.actor_phone)).toEqual([a.phone]);
    },
  );

  it.each([
    [
      "handed back",
      "update private.declarations set status = 'RENDU', returned_at = now() where id = $1",
      "RENDU",
    ],
    [
      "reopened",
      "update private.declarations set status = 'PERDU', owner_user_id = null, found_by_user_id = null where id = $1",
      "PERDU",
    ],
  ])("the two listings of a connected pair move together: %s", async (_how, sql, status) => {
    const [a, b] = [await member(), await member()];
    const f = await declare(a.id, found({ number: "CI3333333333", name: "GBAGBO Ama" }));
    const l = await declare(b.id, lost({ number: "CI3333333333", name: "Ama Gbagbo" }));
    await drain(db, limits);
    // Each listing is moved in turn, because the link must work from the lost side as well as from
    // the found side.
    for (const [moved, other] of [
      [f, l],
      [l, f],
    ]) {
      // Puts both listings back to the connected state before each round. Otherwise the second
      // round would start from RENDU or PERDU, where the move would change nothing and the test
      // would prove nothing.
      await db.query(
        "update private.declarations set status = 'TROUVE', owner_user_id = $2, found_by_user_id = $3, returned_at = null where id = any($1::uuid[])",
        [[f, l], b.id, a.id],
      );
      // Only one id is updated. The partner must follow in status, owner and finder, so for
      // "reopened" both people must be cleared on it too.
      await db.query(sql, [moved]);
      expect(await row(other)).toEqual(await row(moved));
      expect((await row(other)).status).toBe(status);
    }
  });

  it("a pair is matched once: the worker taking the same declaration again tells nobody twice", async () => {
    const [a, b] = [await member(), await member()];
    await declare(a.id, lost({ name: "TRAORE Awa" }));
    const f = await declare(b.id, found({ name: "Awa Traoré" }));
    await drain(db, limits);
    await db.query("insert into private.match_queue (declaration_id) values ($1)", [f]);
    // A count of 1 shows that the entry added by hand was really processed, so the single notice
    // below is not due to an idle worker.
    expect(await drain(db, limits)).toBe(1);
    expect(await notesOf(a.id)).toHaveLength(1);
  });

  it("an owner told by names and birth date under another printed name spends a try against his listing", async () => {
    const [a, b] = [await member(), await member()];
    // The printed names fold to "bamba moussa" and "b moussa", so only the metadata can match, and
    // it does so in spite of the different case of "BAMBA" and "moussa".
    const l = await declare(
      a.id,
      lost({
        name: "Bamba Moussa",
        meta: { lastName: "BAMBA", firstName: "Moussa", birthDate: "1985-01-02" },
      }),
    );
    await declare(
      b.id,
      found({ name: "B. Moussa", meta: { lastName: "Bamba", firstName: "moussa", birthDate: "1985-01-02" } }),
    );
    await drain(db, limits);
    const { rows } = await db.query(
      "select user_id, outcome from private.claim_attempts where declaration_id = $1",
      [l],
    );
    // The try is written against the owner's listing but in the finder's name: his declaration is
    // the one that matched the hidden details. The outcome NOTICE sets it apart from a failed
    // claim.
    expect(rows).toEqual([{ user_id: b.id, outcome: "NOTICE" }]);
  });

  it("a listing past its limit of failed claims is not pointed to by names and birth date", async () => {
    const [a, b] = [await member(), await member()];
    const meta = { lastName: "YAO", firstName: "Koffi", birthDate: "1977-07-07" };
    const l = await declare(a.id, lost({ name: "YAO Koffi", meta }));
    await drain(db, limits);
    // The failures have no user, so they count towards the listing's total without counting
    // against one account. The listing was drained first, while it was still under its limit.
    for (let i = 0; i < limits.perListingAll; i++)
      await db.query(
        "insert into private.claim_attempts (user_id, declaration_id, success, outcome) values (null, $1, false, 'FAIL')",
        [l],
      );
    // "Y. K." folds to "k y" and not to "koffi yao", so the names and birth date are the only
    // possible link, and the limit has just closed that way.
    await declare(b.id, found({ name: "Y. K.", meta }));
    await drain(db, limits);
    expect(await notesOf(a.id)).toEqual([]);
  });

  it("a same-number pair on a listing under probing becomes a request to its declarer, nobody is connected", async () => {
    const [a, b] = [await member(), await member()];
    const f = await declare(a.id, found({ number: "CI5555555555", name: "DIALLO Fanta" }));
    await drain(db, limits);
    for (let i = 0; i < limits.perListingAll; i++)
      await db.query(
        "insert into private.claim_attempts (user_id, declaration_id, success, outcome) values (null, $1, false, 'FAIL')",
        [f],
      );
    await declare(b.id, lost({ number: "CI5555555555", name: "Fanta Diallo" }));
    await drain(db, limits);
    expect((await row(f)).status).toBe("PERDU");
    const requests = await db.query(
      "select claimant_id, status from private.claim_requests where declaration_id = $1",
      [f],
    );
    // The number is still recognised, but it ends in a PENDING request that the finder can answer.
    // The listing itself stays PERDU with nobody attached.
    expect(requests.rows).toEqual([{ claimant_id: b.id, status: "PENDING" }]);
    // The owner is pointed to the listing by its printed name, as without the number.
    expect(await notesOf(b.id)).toEqual([
      expect.objectContaining({ kind: "POSSIBLE_MATCH", declaration_id: f }),
    ]);
  });

  it("two owners declaring the same number at once: one match, the other told nothing", async () => {
    const [finder, o1, o2] = [await member(), await member(), await member()];
    const f = await declare(finder.id, found({ number: "CI7777777777", name: "SORO Issa" }));
    const [l1, l2] = await Promise.all([
      declare(o1.id, lost({ number: "CI7777777777", name: "Issa Soro" })),
      declare(o2.id, lost({ number: "ci7777777777", name: "SORO Issa" })),
    ]);
    // Three workers at once, as three web API instances would.
    await Promise.all([drain(db, limits), drain(db, limits), drain(db, limits)]);
    const fr = await row(f);
    expect(fr.status).toBe("TROUVE");
    // Either owner may win, so the winner is read from the found listing. If nobody had been
    // connected, the owner would be null and the next check would fail.
    const [winner, loser] = fr.owner_user_id === o1.id ? [o1, o2] : [o2, o1];
    expect(fr.owner_user_id).toBe(winner.id);
    // The loser's printed name matches as well, yet he is not told: by then the found listing is
    // no longer open.
    expect(await notesOf(loser.id)).toEqual([]);
    expect((await row(winner === o1 ? l2 : l1)).status).toBe("PERDU");
    const made = await db.query("select count(*)::int as n from private.auto_matches where found_id = $1", [
      f,
    ]);
    expect(made.rows[0]).toEqual({ n: 1 });
  });

  it("a matching that fails part-way writes nothing, and is done whole at its next try", async () => {
    const [a, b] = [await member(), await member()];
    const f = await declare(a.id, found({ number: "CI4444444444", name: "KONE Ali" }));
    // Empties the queue of the found listing, so the single `processNext` below takes the lost
    // one, the entry that makes the match.
    await drain(db, limits);
    const l = await declare(b.id, lost({ number: "CI4444444444", name: "Ali Kone" }));
    // The failure is placed on the notice, which lets the test see whether work done for the same
    // match before that point is undone.
    await db.exec(`
      create function private.test_break() returns trigger language plpgsql as $$
      begin raise exception 'disk full'; end $$;
      create trigger test_break before insert on private.notifications
        for each row execute function private.test_break();`);
    await expect(processNext(db, limits)).rejects.toThrow(/disk full/);
    await db.exec("drop trigger test_break on private.notifications; drop function private.test_break();");
    expect((await row(f)).status).toBe("PERDU");
    expect((await row(l)).status).toBe("PERDU");
    expect([...(await notesOf(a.id)), ...(await notesOf(b.id))]).toEqual([]);
    const kept = await db.query(
      "select count(*)::int as n from private.claim_attempts where declaration_id = $1",
      [f],
    );
    expect(kept.rows[0]).toEqual({ n: 0 });
    // The queue entry survives with its try counted although the matching itself was undone. If
    // the count were lost with the rest, an entry that keeps failing would look new every time.
    const queued = await db.query<{ tries: number }>(
      "select tries from private.match_queue where declaration_id = $1",
      [l],
    );
    expect(queued.rows).toEqual([{ tries: 1 }]);
    // Its next try is later: bring it forward, as time would.
    await db.query("update private.match_queue set not_before = now() where declaration_id = $1", [l]);
    await drain(db, limits);
    expect((await row(f)).status).toBe("TROUVE");
    expect(await notesOf(a.id)).toHaveLength(1);
  });

  // Depends on the matches left by the tests above in the same database, so it fails if run alone.
  // CASES by itself holds five "told" rows and two "connected" ones; the tests after it add more.
  it("the operators' figure counts this week's matches", async () => {
    const w = await weeklyMatches(db);
    expect(w.connected).toBeGreaterThanOrEqual(3);
    expect(w.told).toBeGreaterThanOrEqual(5);
    // Eight days puts every match outside the week. The result must then be two zeros, not missing
    // values.
    await db.query("update private.auto_matches set created_at = now() - interval '8 days'");
    expect(await weeklyMatches(db)).toEqual({ connected: 0, told: 0 });
  });
});
