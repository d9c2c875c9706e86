// @vitest-environment node
// Declarations kept on the phone, with the app's own client against the running embedded backend:
// a declaration saved without network is kept across a restart and sent once when the network
// returns, even when `online` fires twice; an answer that is not the backend's (a proxy's 503, a
// captive portal's page) is kept as no network; a refusal of the database (the daily limit, a
// name it will not take) is kept with its French message instead of being tried forever.
import { PostgrestError } from "@supabase/postgrest-js";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { type Live, startLive } from "../../test/live_backend.ts";
import type { KeptStorage } from "../services/pending.ts";
import type { NewDeclaration } from "./declarations.ts";
import {
  asPending,
  declareOrKeep,
  dropPending,
  forgetMember,
  judgeSend,
  makeOutbox,
  PENDING_NAME,
  readNewDeclaration,
  retryPending,
  sendPending,
  startPendingDeclarations,
  useOutboxForTests,
} from "./pending_declarations.ts";

/**
 * The database is shared by all the tests while each makes its own phone, so every stored
 * declaration needs an owner name of its own for `stored` to count it alone.
 */
let live: Live;
let me: string;

beforeAll(async () => {
  live = await startLive();
  me = await live.signIn("kept@velunto.test", { full_name: "Awa", phone: "+225 0707070707" });
}, 120_000);
afterAll(async () => {
  await live?.stop();
});

/** The phone's storage, which outlives the outboxes (the app's starts) made on it. */
function phone() {
  // The map lives outside `start`, so a second `start` builds a new outbox that reads what the
  // first one wrote.
  const store = new Map<string, string>();
  const storage: KeptStorage = {
    getItem: (k) => store.get(k) ?? null,
    setItem: (k, v) => void store.set(k, v),
  };
  /** A new start of the app on this phone. */
  const start = () => {
    const box = makeOutbox(async () => storage);
    // The functions under test work on the module's current outbox, so each start has to replace
    // it there.
    useOutboxForTests(box);
    return box;
  };
  return { store, start };
}

/**
 * The name is split at a plain space: "KONE Awa" gives KONE and Awa, while a name joined by an
 * invisible character stays whole as the last name and leaves the first name empty.
 */
const declaration = (ownerName: string): NewDeclaration => ({
  kind: "CNI",
  label: "CNI Ivoirienne",
  documentNumber: "C0099887",
  values: { lastName: ownerName.split(" ")[0], firstName: ownerName.split(" ")[1] ?? "" },
  ownerName,
  reporterRole: "OWNER",
});

/**
 * Reads the table directly in SQL, so the check does not depend on the client being tested.
 */
const stored = async (name: string) =>
  (
    await live.sql<{ client_key: string | null; user_id: string }>(
      "select client_key, user_id from private.declarations where owner_name = $1",
      [name],
    )
  ).rows;

/** The network cut: every request fails as a fetch does without network. */
const offline = () =>
  vi.spyOn(globalThis, "fetch").mockImplementation(async () => {
    // A thrown TypeError is judged as no network, which leaves the entry waiting rather than
    // refused.
    throw new TypeError("Failed to fetch");
  });

// Puts the real fetch back even when a test fails before its own restore, so the next one does not
// start offline.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a declaration saved without network", () => {
  it("is kept across a restart, then sent once when online fires twice", async () => {
    const p = phone();
    p.start();
    const cut = offline();
    // The entry is written to the phone before the send is tried, so the failed send leaves it
    // there and the outcome is "kept".
    expect(await declareOrKeep(declaration("KONE Awa"))).toBe("kept");
    cut.mockRestore();
    expect(await stored("KONE Awa")).toEqual([]);

    // The app is closed and opened again: the declaration is still there, waiting.
    const box = p.start();
    // The storage is read asynchronously, so the entries can be relied on only once the outbox is
    // ready.
    await box.ready();
    expect(box.entries().map((e) => [e.owner, e.payload.ownerName, e.state])).toEqual([
      [me, "KONE Awa", "waiting"],
    ]);
    // Noted before sending, to be compared with the `client_key` of the stored row.
    const key = box.entries()[0].key;

    const told: number[] = [];
    const network = new EventTarget();
    const foreground = { active: () => true, subscribe: () => () => undefined };
    // Starting also sends what waits, so with the two events and the direct call below there are
    // four triggers for a single entry.
    const stop = startPendingDeclarations((n) => told.push(n), { network, foreground });
    try {
      network.dispatchEvent(new Event("online"));
      network.dispatchEvent(new Event("online"));
      await sendPending();
      await vi.waitFor(() => expect(box.entries()).toEqual([]));
    } finally {
      // Stopping clears the module's started flag and its retry. Otherwise a later start would do
      // nothing but replace the callback, and sends would still go through this test's retry.
      stop();
    }
    expect(await stored("KONE Awa")).toEqual([{ client_key: key, user_id: me }]);
    // The key left the set of direct sends when `declareOrKeep` ended, so this send counts as a
    // background one. It is told once, because handled keys are filtered out of the rounds that
    // follow.
    expect(told).toEqual([1]);
    expect(JSON.parse(p.store.get(PENDING_NAME) ?? "null")).toEqual([]);
  });

  it("is stored once when its answer was lost and it is sent again", async () => {
    const box = phone().start();
    // The request reaches the server, but its answer never comes back to the phone.
    const real = globalThis.fetch;
    // The real request completes before the error is thrown, so the row is stored while the app
    // believes it had no network.
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      await real(input, init);
      throw new TypeError("Failed to fetch");
    });
    expect(await declareOrKeep(declaration("TRAORE Moussa"))).toBe("kept");
    vi.restoreAllMocks();
    expect(await stored("TRAORE Moussa")).toHaveLength(1);
    // The second send carries the same key as the first. The database keeps its single row, and
    // the entry leaves the phone.
    await sendPending();
    expect(box.entries()).toEqual([]);
    expect(await stored("TRAORE Moussa")).toHaveLength(1);
  });
});

describe("a declaration saved while the phone is online but the backend does not answer", () => {
  it.each([
    ["a proxy's 503 page", 503, "<html><body>Service Unavailable</body></html>", "text/html"],
    ["a 502 without a body", 502, "", "text/plain"],
    ["a gateway's own JSON", 504, '{"message":"upstream request timeout"}', "application/json"],
    ["a captive portal's login page", 200, "<html><form>Wi-Fi gratuit</form></html>", "text/html"],
  ])("is kept for later on %s, then sent", async (_, status, body, type) => {
    const box = phone().start();
    // The status is part of the name, so the four cases look at four different rows.
    const name = `KOFFI Status${status}`;
    // Only the declaration's insert is answered so: the session and the rest go through.
    const real = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      // A status of 200 is no proof of success: the portal's page is not the JSON the tables'
      // client expects. The gateway's JSON parses but names no code, so it is not taken for the
      // backend's refusal either.
      if (url.includes("/rest/v1/declarations") && init?.method === "POST")
        return new Response(body, { status, headers: { "Content-Type": type } });
      return real(input, init);
    });
    expect(await declareOrKeep(declaration(name))).toBe("kept");
    vi.restoreAllMocks();
    expect(box.entries().map((e) => e.state)).toEqual(["waiting"]);
    expect(await stored(name)).toEqual([]);
    await sendPending();
    expect(box.entries()).toEqual([]);
    expect(await stored(name)).toHaveLength(1);
  });
});

describe("a declaration saved with the network", () => {
  it("is sent at once, and keeps nothing on the phone", async () => {
    const p = phone();
    const box = p.start();
    expect(await declareOrKeep(declaration("YAO Ange"))).toBe("sent");
    expect(box.entries()).toEqual([]);
    expect(await stored("YAO Ange")).toHaveLength(1);
  });

  it("is refused as the database says, and nothing stays kept", async () => {
    const box = phone().start();
    // The name holds a zero-width space. The refusal is thrown and its entry removed, because the
    // member is still on the form and can correct it.
    await expect(declareOrKeep(declaration("KONE\u200bAwa"))).rejects.toMatchObject({ code: "BAD_NAME" });
    expect(box.entries()).toEqual([]);
  });
});

describe("a kept declaration that the database refuses", () => {
  it.each([
    [
      "the daily limit",
      "BAMBA Issa",
      "Tu as fait le maximum de déclarations pour aujourd'hui. Réessaie demain.",
      "update private.settings set value = 0 where name = 'declarations_per_day'",
    ],
    [
      "a name with an invisible character",
      "BAMBA\u200bIssa",
      "Un nom contient un caractère interdit. Écris-le avec des lettres simples.",
      "select 1",
    ],
  ])("for %s stays with its message, and is not sent again by itself", async (_, name, message, setup) => {
    const box = phone().start();
    // Saving offline comes first: with the network, `declareOrKeep` would throw the refusal and
    // remove the entry, leaving nothing kept to test.
    const cut = offline();
    expect(await declareOrKeep(declaration(name))).toBe("kept");
    cut.mockRestore();
    // The limit drops to 0 only after the declaration is kept, so the refusal comes at the later
    // send. The invisible character needs no preparation, hence a query that changes nothing.
    await live.sql(setup);
    const requests = () => live.requests.filter((r) => r.startsWith("POST /rest/v1/declarations")).length;
    try {
      await sendPending();
      const before = requests();
      await sendPending();
      // A refused entry is no longer among those waiting, so another round makes no request for
      // it.
      expect(requests()).toBe(before);
      expect(box.entries().map((e) => e.state)).toEqual(["refused"]);
      expect(asPending(box.entries()[0]).refusal).toBe(message);
      // Asked again by the member, it goes; given up, it is gone.
      expect(await retryPending(box.entries()[0].key)).toBe("refused");
      expect(requests()).toBe(before + 1);
      await dropPending(box.entries()[0].key);
      expect(box.entries()).toEqual([]);
    } finally {
      // The tests that follow use the same database and would be refused under a limit of 0, so it
      // is put back even when an expectation fails.
      await live.sql("update private.settings set value = 20 where name = 'declarations_per_day'");
    }
    expect(await stored(name)).toEqual([]);
  });
});

describe("kept declarations and accounts", () => {
  it("are sent only under the account that saved them", async () => {
    const box = phone().start();
    const cut = offline();
    expect(await declareOrKeep(declaration("DIALLO Fanta"))).toBe("kept");
    cut.mockRestore();
    const other = await live.signIn("other@velunto.test", { full_name: "Bob", phone: "+225 0101010101" });
    // The round runs for the member now signed in, and the outbox's `send` also compares the owner
    // with the session, so the entry stays on the phone.
    await sendPending();
    expect(await stored("DIALLO Fanta")).toEqual([]);
    expect(box.entries()).toHaveLength(1);
    await live.signIn("kept@velunto.test");
    await sendPending();
    expect((await stored("DIALLO Fanta")).map((r) => r.user_id)).toEqual([me]);
    // Were both ids the same, the round under the second account would prove nothing.
    expect(other).not.toBe(me);
  });
});

describe("an account deleted", () => {
  it("takes what it kept on the phone with it, and only that", async () => {
    const p = phone();
    const box = p.start();
    const cut = offline();
    await declareOrKeep(declaration("KOUAME Eric"));
    cut.mockRestore();
    // Added straight to the outbox, because `declareOrKeep` saves only under the signed-in member.
    await box.add("another-member", declaration("KOUAME Autre"));
    await forgetMember(me);
    expect(box.entries().map((e) => e.payload.ownerName)).toEqual(["KOUAME Autre"]);
    // The removal must reach the phone's storage as well as the list in memory, or the entry would
    // be back at the next start.
    expect(JSON.parse(p.store.get(PENDING_NAME) ?? "[]")).toHaveLength(1);
  });
});

describe("what is read back and judged", () => {
  const good = declaration("KONE Awa");
  // One wrong field rejects the whole declaration: nothing is repaired or filled in, so a damaged
  // entry cannot be sent in part.
  it.each<[string, unknown, NewDeclaration | null]>([
    ["a declaration as kept", good, good],
    ["a role the app does not know", { ...good, reporterRole: "THIEF" }, null],
    ["values that are not all texts", { ...good, values: { lastName: 3 } }, null],
    ["a missing name", { ...good, ownerName: undefined }, null],
    ["not an object", "KONE Awa", null],
  ])("reads %s", (_, kept, expected) => {
    expect(readNewDeclaration(kept)).toEqual(expected);
  });

  /** What the tables' client throws for a body that is not PostgREST's JSON. */
  const page = (message: string) => ({ message, details: "", hint: "", code: "" });
  // An unexpected error is kept only if it is a PostgrestError without a code, or if its code
  // begins like one of the unavailable states: 57P01 matches 57P0 and 53300 matches 53, while
  // XX000 matches none and is refused. The RangeError has no code either, but its name is not
  // PostgrestError, so it is refused rather than tried again on each round.
  it.each<[string, unknown, ReturnType<typeof judgeSend>]>([
    ["no answer", new TypeError("Failed to fetch"), { kept: true }],
    ["the time limit", { code: "", message: "TimeoutError: no answer in time" }, { kept: true }],
    ["the daily limit", { code: "VL429", message: "DECLARATION_LIMIT" }, { refused: "DECLARATION_LIMIT" }],
    ["a name refused", { code: "22023", message: "BAD_NAME" }, { refused: "BAD_NAME" }],
    ["a breakdown", { code: "XX000", message: "boom" }, { refused: "UNEXPECTED" }],
    ["a page that is not the backend's", new PostgrestError(page("<html>502</html>")), { kept: true }],
    ["an empty answer", new PostgrestError(page("")), { kept: true }],
    ["the backend without its database", { code: "PGRST002", message: "Could not query" }, { kept: true }],
    ["a database shutting down", { code: "57P01", message: "terminating connection" }, { kept: true }],
    ["too many connections", { code: "53300", message: "too many clients" }, { kept: true }],
    ["a bug's own error, not an answer", new RangeError("Invalid time value"), { refused: "UNEXPECTED" }],
    ["a refusal of the access rules", { code: "42501", message: "denied" }, { refused: "DB_FORBIDDEN" }],
  ])("judges %s", (_, error, expected) => {
    expect(judgeSend(error)).toEqual(expected);
  });
});
