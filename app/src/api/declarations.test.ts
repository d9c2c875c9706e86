// @vitest-environment node
// The declarations with the app's own client against the running embedded backend: the search,
// the publication of a declaration, its withdrawal, and the member's own list with its tallies.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Live, memoryStorage, startLive } from "../../test/live_backend.ts";
import { initBackend, readyBackend } from "../services/backend.ts";
import {
  createDeclaration,
  fetchMyDeclarations,
  type NewDeclaration,
  searchListings,
  tallies,
  withdrawDeclaration,
} from "./declarations.ts";

/**
 * One backend serves the whole file, and its rows and accounts pile up from one block to the next.
 * Some later tests rely on what earlier ones left, so the order of the blocks matters.
 */
let live: Live;

beforeAll(async () => {
  // Starting the backend can take far longer than the default limit for a hook, hence the two
  // minutes given below.
  live = await startLive();
}, 120_000);

afterAll(async () => {
  // If the start failed, `live` was never assigned, yet this hook still runs; the `?.` keeps a
  // second error from hiding the first.
  await live?.stop();
});

/**
 * `user` is the declarer, `owner` and `finder` the two parties recorded on the listing, all as
 * account ids. What is left out becomes an open loss, PERDU and OWNER, with no account attached.
 */
interface Row {
  name: string;
  status?: string;
  role?: string;
  minutesAgo: number;
  user?: string;
  owner?: string;
  finder?: string;
}

/** Declarations written straight in the table, `minutesAgo` giving their order; their ids. */
async function declare(rows: Row[]): Promise<string[]> {
  const ids: string[] = [];
  // Inserted one at a time so that the ids come back in the order of `rows`; the tests destructure
  // the result by position.
  for (const r of rows) {
    const { rows: made } = await live.sql<{ id: string }>(
      `insert into private.declarations
         (type, description, status, reporter_role, owner_name, document_number, user_id, owner_user_id, found_by_user_id, created_at)
       values ('CNI', 'CNI Ivoirienne', $1, $2, $3, 'C0012', $4, $5, $6, now() - make_interval(mins => $7))
       returning id`,
      [
        r.status ?? "PERDU",
        r.role ?? "OWNER",
        r.name,
        r.user ?? null,
        r.owner ?? null,
        r.finder ?? null,
        r.minutesAgo,
      ],
    );
    ids.push(made[0].id);
  }
  return ids;
}

/**
 * Reads the table by SQL, not through the app, so the result does not depend on who is signed in
 * or on what the app may see.
 */
const statusOf = async (id: string) =>
  (await live.sql<{ status: string }>("select status from private.declarations where id = $1", [id])).rows[0]
    .status;

describe("searchListings", () => {
  beforeAll(async () => {
    await live.signOut();
    // 105 older open listings, to see the page's limit.
    await live.sql(
      `insert into private.declarations (type, description, status, reporter_role, owner_name, created_at)
       select 'CNI', 'CNI Ivoirienne', 'PERDU', 'OWNER', 'YAO Filler ' || n, now() - make_interval(days => 1, mins => n)
       from generate_series(1, 105) n`,
    );
    // The fillers are one day and 1 to 105 minutes old, that is 1441 to 1545 minutes. The rows
    // here at 1 to 5 minutes therefore come before all of them, and those from 3000 on come after.
    await declare([
      { name: "TOURE Mariam", minutesAgo: 1 },
      { name: "TOURE Mariam", status: "TROUVE", minutesAgo: 2 },
      { name: "KOUASSI Yao", status: "RETIRE", minutesAgo: 3 },
      { name: "DIALLO Fanta", role: "FINDER", minutesAgo: 4 },
      { name: "TOURE Ibrahim", minutesAgo: 5 },
      // Older than the first page of the newest listings.
      { name: "GBAGBO Laurent", minutesAgo: 3000 },
      { name: "KONÉ Gbéhi", minutesAgo: 3001 },
      { name: "GBAGBO Retiré", status: "RETIRE", minutesAgo: 3002 },
    ]);
  });

  // Keeps the order of the answer, so the comparisons below check newest first as well as the
  // matches.
  const names = async (text: string) => (await searchListings(text)).map((r) => r.ownerName);

  it.each([
    ["surrounding spaces", "  toure  ", ["TOURE Mariam", "TOURE Ibrahim"]],
    ["% as a separator, never a wildcard", "to%am", []],
    ["_ as a separator, never a wildcard", "T_URE i", []],
    ["words in any order, without accents", "ibrahim  TOURÉ", ["TOURE Ibrahim"]],
    ["a finder's listing", "fanta", ["DIALLO Fanta"]],
    ["a withdrawn name", "kouassi", []],
    ["a name found nowhere", "zzz", []],
    ["two letters, the start of any word", "gb", ["GBAGBO Laurent", "KONÉ Gbéhi"]],
    ["two letters and a letter", "K GB", ["KONÉ Gbéhi"]],
    ["two letters inside a word: nothing", "ba", []],
    ["two letters of a frequent name", "to", ["TOURE Mariam", "TOURE Ibrahim"]],
  ])("matches %s", async (...[, text, expected]) => {
    // "toure" gives Mariam, one minute old, before Ibrahim, five minutes old. Mariam appears once
    // although two rows bear her name, because the second is TROUVE and no longer open.
    expect(await names(text)).toEqual(expected);
  });

  it("asks the merged lists of word starts for two letters, and the declarations for one", async () => {
    await searchListings("gb");
    // Only the latest request is looked at, so each check must come right after its own search.
    expect(live.requests.at(-1)).toMatch(/^POST \/rest\/v1\/rpc\/search_by_start\?select=/);
    await searchListings("g");
    expect(live.requests.at(-1)).toMatch(/^GET \/rest\/v1\/declarations\?/);
  });

  it.each([
    ["two letters", "ya"],
    ["a fragment", "filler"],
  ])("gives the next page of %s", async (...[, text]) => {
    // Pages count from 0, and the second search starts only once the first has answered. Both
    // texts match just the 105 fillers, since KOUASSI Yao, who also has a word starting with "ya",
    // is withdrawn: 100 on the first page, then 101 to 105.
    const [first, second] = [await searchListings(text, 0), await searchListings(text, 1)];
    expect(first).toHaveLength(100);
    expect(second.map((r) => r.ownerName)).toEqual([101, 102, 103, 104, 105].map((n) => `YAO Filler ${n}`));
  });

  it("gives one page of the newest open listings for an empty text, with no name filter", async () => {
    const rows = await searchListings("");
    expect(rows).toHaveLength(100);
    // Minutes 2 and 3 are missing from this list: those rows are TROUVE and RETIRE.
    expect(rows.slice(0, 3).map((r) => r.ownerName)).toEqual([
      "TOURE Mariam",
      "DIALLO Fanta",
      "TOURE Ibrahim",
    ]);
    // Three recent open rows and 97 fillers make the page of 100, so its last row is filler 97.
    // Another recent open row inserted above would shift this number.
    expect(rows[99].ownerName).toBe("YAO Filler 97");
    expect(rows.every((r) => r.status === "PERDU")).toBe(true);
    expect(live.requests.at(-1)).not.toContain("search_name");
  });

  it("asks for the seven public columns only", async () => {
    await searchListings("mariam");
    // The closing "&" matters: it marks the end of the column list, so an eighth column added
    // after `reporter_role` would fail the test.
    expect(live.requests.at(-1)).toContain(
      "select=id,created_at,type,status,owner_name,description,reporter_role&",
    );
  });
});

describe("createDeclaration", () => {
  // The role is left out so that each test has to state which side it declares for.
  const declaration: Omit<NewDeclaration, "reporterRole"> = {
    kind: "AUTRE",
    label: "Carte de bus SOTRA",
    documentNumber: "AB12C",
    values: { lastName: "KONE", firstName: "Awa Marie" },
    ownerName: "KONE Awa Marie",
  };

  // Finds rows by name alone, so a test that counts them needs a name no other test has stored.
  // The refused visitor below uses the same name as the finder's test, which would then see two
  // rows if the refusal had written one.
  const stored = async (name: string) =>
    (await live.sql("select * from private.declarations where owner_name = $1", [name])).rows;

  it("refuses a visitor and writes nothing", async () => {
    await live.signOut();
    const count = () => live.sql("select count(*)::int as n from private.declarations");
    // Compared before and after, not with a fixed number, because the search tests have already
    // left their rows in the table.
    const before = await count();
    await expect(createDeclaration({ ...declaration, reporterRole: "OWNER" })).rejects.toMatchObject({
      code: "SIGNED_OUT",
    });
    // The refusal must come from the client itself, before the backend is asked anything.
    expect(live.requests).toEqual([]);
    expect((await count()).rows).toEqual(before.rows);
  });

  it("publishes a finder's declaration as PERDU with exactly the nine columns", async () => {
    const me = await live.signIn("finder@velunto.test", { full_name: "Awa", phone: "+225 0707070707" });
    await createDeclaration({ ...declaration, reporterRole: "FINDER" });
    expect(live.bodies).toHaveLength(1);
    // Both sides are sorted, so only the set of columns counts, not the order in which they are
    // sent. A column added to or dropped from the insert fails here.
    expect(Object.keys(live.bodies[0] as object).sort()).toEqual(
      [
        "contact_phone",
        "description",
        "document_number",
        "metadata",
        "owner_name",
        "reporter_role",
        "status",
        "type",
        "user_id",
      ].sort(),
    );
    // The array allows exactly one row, while `objectContaining` leaves the columns not named
    // here, such as the creation time, unchecked. The phone is stored just as the member's details
    // hold it, space included, and a finder is recorded as `user_id` only, not as
    // `found_by_user_id`.
    expect(await stored("KONE Awa Marie")).toEqual([
      expect.objectContaining({
        type: "AUTRE",
        description: "Carte de bus SOTRA",
        status: "PERDU",
        reporter_role: "FINDER",
        document_number: "AB12C",
        contact_phone: "+225 0707070707",
        metadata: declaration.values,
        user_id: me,
        owner_user_id: null,
        found_by_user_id: null,
      }),
    ]);
  });

  it("uses an empty phone when the member has none", async () => {
    // Signed in without any details, so there is no phone to copy into the declaration.
    await live.signIn("sansphone@velunto.test");
    await createDeclaration({ ...declaration, ownerName: "SANS Phone", reporterRole: "OWNER" });
    expect(await stored("SANS Phone")).toEqual([
      expect.objectContaining({ contact_phone: "", reporter_role: "OWNER", status: "PERDU" }),
    ]);
  });

  it("lets the backend's refusal reach the caller", async () => {
    await live.signIn("long@velunto.test");
    // A name of 300 characters gets past the app and is turned down by the backend. Any error will
    // do here; the point is that it is not swallowed.
    await expect(
      createDeclaration({ ...declaration, ownerName: "X".repeat(300), reporterRole: "OWNER" }),
    ).rejects.toThrow();
    expect(await stored("X".repeat(300))).toEqual([]);
  });
});

describe("withdrawDeclaration", () => {
  it("withdraws the declarer's own listing, in any status", async () => {
    const me = await live.signIn("w-own@velunto.test");
    const ids = await declare(
      ["PERDU", "TROUVE", "RENDU"].map((status) => ({ name: "W own", status, minutesAgo: 1, user: me })),
    );
    // One after the other, each with the declarer still signed in. The rows share a name, which is
    // why they are followed by id.
    for (const id of ids) await withdrawDeclaration(id);
    expect(await Promise.all(ids.map(statusOf))).toEqual(["RETIRE", "RETIRE", "RETIRE"]);
  });

  it("refuses the other party of a match, a stranger and a visitor, and nothing changes", async () => {
    // Each sign-in replaces the one before. The declarer is needed only for his id, and the owner
    // is the one acting when the first withdrawal is tried.
    const declarer = await live.signIn("w-declarer@velunto.test");
    const owner = await live.signIn("w-owner@velunto.test");
    const [open, matched] = await declare([
      { name: "W open", minutesAgo: 1, user: declarer },
      { name: "W matched", status: "TROUVE", minutesAgo: 1, user: declarer, owner },
    ]);
    // Signed in as the owner recorded by the claim: he sees the row, but it is not his to withdraw.
    await expect(withdrawDeclaration(matched)).rejects.toMatchObject({ code: "42501" });
    await live.signIn("w-stranger@velunto.test");
    await expect(withdrawDeclaration(open)).rejects.toMatchObject({ code: "42501" });
    await live.signOut();
    // For a visitor any rejection is accepted, without a given code, unlike the two signed-in
    // members above.
    await expect(withdrawDeclaration(open)).rejects.toBeTruthy();
    expect([await statusOf(open), await statusOf(matched)]).toEqual(["PERDU", "TROUVE"]);
  });

  it.each([
    ["a filter slipped into the id", (id: string) => `${id},status.neq.X`],
    ["a star", () => "*"],
  ])("cannot reach every listing at once with %s", async (...[, idOf]) => {
    // The first case starts with the real id of an open listing, so the text would reach that
    // listing if its comma were read as a second condition. The second case ignores the id
    // altogether.
    const victim = await live.signIn("w-victim@velunto.test");
    const [id] = await declare([{ name: "W victim", minutesAgo: 1, user: victim }]);
    await live.signIn("w-attacker@velunto.test");
    // The id goes into an equality filter as a value, never as syntax.
    await expect(withdrawDeclaration(idOf(id))).rejects.toBeTruthy();
    expect(await statusOf(id)).toBe("PERDU");
  });
});

describe("fetchMyDeclarations", () => {
  it("lists every declaration the member takes part in, newest first, and counts his side", async () => {
    const dave = await live.signIn("dave@velunto.test");
    const carol = await live.signIn("carol@velunto.test");
    // Carol takes part in five of the six rows, as declarer, recorded owner or recorded finder;
    // "DAVE alone" is there to be left out.
    await declare([
      { name: "CAROL own loss", role: "OWNER", minutesAgo: 5, user: carol },
      {
        name: "CAROL find, owner known",
        role: "FINDER",
        status: "TROUVE",
        minutesAgo: 4,
        user: carol,
        owner: dave,
      },
      {
        name: "DAVE loss, found by carol",
        role: "OWNER",
        status: "RENDU",
        minutesAgo: 3,
        user: dave,
        finder: carol,
      },
      {
        name: "DAVE find of carol's",
        role: "FINDER",
        status: "RENDU",
        minutesAgo: 2,
        user: dave,
        owner: carol,
      },
      { name: "CAROL withdrawn", role: "OWNER", status: "RETIRE", minutesAgo: 1, user: carol },
      { name: "DAVE alone", role: "OWNER", minutesAgo: 0, user: dave },
    ]);
    const items = await fetchMyDeclarations(carol);
    expect(items.map((d) => d.ownerName)).toEqual([
      "CAROL withdrawn",
      "DAVE find of carol's",
      "DAVE loss, found by carol",
      "CAROL find, owner known",
      "CAROL own loss",
    ]);
    // Found are her own find and Dave's loss that she found. Lost are her own loss, her withdrawn
    // one and Dave's find that belongs to her. Returned are the two RENDU rows, each of which also
    // counts in one of the other tallies.
    expect(tallies(items, carol)).toEqual({ total: 5, found: 2, lost: 3, returned: 2 });
    // Her own rows come whole.
    expect(items[4]).toMatchObject({ documentNumber: "C0012", userId: carol });
  });

  it("gives nothing of another member's to one who asks with his id", async () => {
    // Dave has rows from the test before, so the empty list below means they were withheld, not
    // that there were none. Eve stays signed in afterwards, and the next test counts on it.
    const dave = await live.signIn("dave@velunto.test");
    await live.signIn("eve@velunto.test");
    expect(await fetchMyDeclarations(dave)).toEqual([]);
  });

  it("marks the listings the service connected itself, and only those", async () => {
    // Eve, signed in by the test before (the address's sign-ins are limited: none more here).
    const owner = (
      await live.sql<{ id: string }>("select id from auth.users where email = 'eve@velunto.test'")
    ).rows[0].id;
    // The finder never acts here, he only has to exist: a bare account row gives the id that the
    // listings refer to.
    const finder = (
      await live.sql<{ id: string }>(
        "insert into auth.users (email) values ('fanta@velunto.test') returning id",
      )
    ).rows[0].id;
    // The first two are the same meeting seen from both sides, both TROUVE with both parties
    // recorded. The third is an ordinary open loss, as a control.
    const [found, lost, other] = await declare([
      { name: "OMAR found", role: "FINDER", status: "TROUVE", minutesAgo: 2, user: finder, owner, finder },
      { name: "OMAR lost", role: "OWNER", status: "TROUVE", minutesAgo: 1, user: owner, owner, finder },
      { name: "OMAR other", role: "OWNER", minutesAgo: 0, user: owner },
    ]);
    // Maps each id to its mark, so the comparisons also prove that Eve's list holds these three
    // listings and no others.
    const marks = async () =>
      Object.fromEntries((await fetchMyDeclarations(owner)).map((d) => [d.id, d.autoConnected]));
    // Being TROUVE with both parties known is not enough to be marked: without a record in
    // `auto_matches` every mark stays false.
    expect(await marks()).toEqual({ [found]: false, [lost]: false, [other]: false });
    // A single record names both listings, and both must then be marked.
    await live.sql("insert into private.auto_matches (lost_id, found_id, how) values ($1, $2, 'CONNECTED')", [
      lost,
      found,
    ]);
    expect(await marks()).toEqual({ [found]: true, [lost]: true, [other]: false });
    // An owner only pointed to a found listing is not marked.
    await live.sql("update private.auto_matches set how = 'TOLD' where lost_id = $1", [lost]);
    expect(await marks()).toEqual({ [found]: false, [lost]: false, [other]: false });
  });
});

describe("the search's start", () => {
  /** A client whose session storage can be made to hang, and the bearer of every table request. */
  let held: { access_token: string; refresh_token: string } | null = null;
  // Runs once the blocks above are done, and needs them: run alone, this block would find no
  // session and stop at the check below.
  beforeAll(async () => {
    // The member the tests above signed in last (a sign-in more would meet the address's limit).
    held = (await (await readyBackend()).auth.getSession()).data.session;
    expect(held).not.toBeNull();
  });

  // Builds a working client first and then freezes its session storage. A search that reads the
  // stored session before sending would hang, which is what the test must be able to detect.
  async function clientWithStalledStorage(signIn: boolean) {
    const kept = memoryStorage();
    let stalled = false;
    const storage = {
      // Once stalled, a read returns a promise that never settles. Writes and removals go on
      // working, as only reading is under test.
      getItem: (k: string) => (stalled ? new Promise<string | null>(() => {}) : kept.getItem(k)),
      setItem: (k: string, v: string) => kept.setItem(k, v),
      removeItem: (k: string) => kept.removeItem(k),
    };
    const bearers: string[] = [];
    // `searchListings` takes no client, so this one has to be installed through `initBackend` for
    // the search to go through the recording `fetch` below.
    const c = await initBackend({
      url: live.system.url,
      key: live.system.backendKey,
      storage: storage as never,
      fetch: (input, init) => {
        const url = new URL(input instanceof Request ? input.url : String(input));
        // Only table requests are recorded; those of the authentication service, such as the ones
        // `setSession` may send, would otherwise spoil the exact comparison in the test.
        if (url.pathname.startsWith("/rest/v1/"))
          bearers.push(new Headers(init?.headers).get("Authorization") ?? "");
        // The request still goes to the real backend, so the search's result can be checked too.
        return fetch(input, init);
      },
    });
    // Stops the client's refresh timer, which would otherwise go on working on the session beside
    // the test.
    c.auth.stopAutoRefresh();
    // A visitor's requests carry the backend key as their bearer; a signed-in member's carry his
    // access token, set below.
    let token = live.system.backendKey;
    if (signIn) {
      // The session of the member signed in last, taken over (no sign-in: they are limited).
      const { error } = await c.auth.setSession(held!);
      // The authentication client returns its errors instead of throwing them, so without this
      // line a failed takeover would go on as a visitor.
      if (error) throw error;
      token = held!.access_token;
    }
    stalled = true; // from here, asking the auth client for the session never returns
    return { bearers, token };
  }

  it.each([
    ["a signed-in member", true],
    ["a visitor", false],
  ])("goes out for %s at once, without waiting on the session, with the held token", async (_, signIn) => {
    const { bearers, token } = await clientWithStalledStorage(signIn);
    // Deliberately not awaited: the next line runs in the same turn, so a single `await` before
    // the request inside `searchListings` would leave `bearers` empty and fail the test.
    const search = searchListings("mariam");
    // Sent before anything is awaited: from a tap, it leaves before the tap's render.
    expect(bearers).toEqual([`Bearer ${token}`]);
    expect((await search).map((r) => r.ownerName)).toEqual(["TOURE Mariam"]);
    await live.signOut();
  });
});
