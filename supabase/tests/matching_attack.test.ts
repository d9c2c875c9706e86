// Guessing through the automatic matching, against the whole running system (the web
// API's matching worker included): a stranger who read a found listing's public name
// declares it lost again and again, with every birth date he can think of, hoping that
// what the service tells him shows which one is right. He must learn nothing a search
// would not show him, and the limits must stop him.
import { createClient } from "@supabase/supabase-js";
import { type TestDb, testDb, verifyPhone } from "@velunto/db/testing";
import { startSystem } from "@velunto/system";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

type System = Awaited<ReturnType<typeof startSystem>>;
let db: TestDb;
let sys: System;

const VICTIM = { lastName: "KOUASSI", firstName: "Aya", birthDate: "1994-03-07", birthPlace: "Bouaké" };

const client = (token: string) =>
  createClient(sys.url, sys.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: supabase-js types the transport loosely
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
    accessToken: async () => token,
  });

let phones = 0;

/** An account with a phone and a live session, and the access token the backend would hand out. */
async function account(tag: string) {
  const phone = `+225 07 99 00 00 ${String(++phones).padStart(2, "0")}`;
  const u = await db.query<{ id: string }>(
    "insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id",
    [`${tag}@jetable.ci`, { full_name: tag, phone }],
  );
  const id = u.rows[0].id;
  // Verified, as the SMS check leaves it: the matching connects no one without.
  const verified = await verifyPhone(db, id, phone);
  const s = await db.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [
    id,
  ]);
  const token = await new SignJWT({ role: "authenticated", session_id: s.rows[0].id })
    .setProtectedHeader({ alg: "HS256", typ: "JWT" })
    .setSubject(id)
    .setAudience("authenticated")
    .setExpirationTime("1h")
    .sign(new TextEncoder().encode(sys.jwtSecret));
  return { id, phone: verified, db: client(token) };
}

/** Fifty birth dates of the victim's year; the right one first when `withTheRightOne`. */
const dates = (withTheRightOne: boolean) => {
  const all = Array.from({ length: 60 }, (_, i) =>
    new Date(Date.UTC(1994, 0, 1 + i * 6)).toISOString().slice(0, 10),
  );
  const wrong = all.filter((d) => d !== VICTIM.birthDate).slice(0, 49);
  return withTheRightOne ? [VICTIM.birthDate, ...wrong] : [wrong[48], ...wrong.slice(0, 48), "1994-12-31"];
};

/** The matching worker has taken everything declared so far. */
async function settled() {
  for (let i = 0; i < 200; i++) {
    const { rows } = await db.query<{ n: number }>("select count(*)::int as n from private.match_queue");
    if (rows[0].n === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("the matching worker did not take the queue");
}

type Account = Awaited<ReturnType<typeof account>>;

/** Declares lost documents in turn; returns each answer's error code and message (or "ok"). */
async function declareAll(a: Account, rows: Record<string, unknown>[]) {
  const out: string[] = [];
  for (const r of rows) {
    const { error } = await a.db
      .from("declarations")
      .insert({ type: "CNI", description: "CNI", reporter_role: "OWNER", ...r });
    out.push(error ? `${error.code} ${error.message}` : "ok");
  }
  return out;
}

/** Everything an account reads back of its notifications, ids of its own listings left out. */
async function toldTo(a: Account) {
  const { data, error } = await a.db
    .from("notifications")
    .select("declaration_id, kind, title, message, actor_phone, actor_email");
  expect(error).toBeNull();
  return (data ?? []).map((n) => JSON.stringify(n)).sort();
}

let found: string;
let finderPhone: string;

beforeAll(async () => {
  db = await testDb();
  sys = await startSystem({ port: 0, quiet: true, demo: false, db });
  const finder = await account("finder");
  finderPhone = finder.phone;
  const { error } = await finder.db.from("declarations").insert({
    type: "CNI",
    description: "CNI Ivoirienne",
    reporter_role: "FINDER",
    owner_name: "KOUASSI Aya",
    document_number: "CI0123456789",
    metadata: VICTIM,
  });
  expect(error).toBeNull();
  await settled();
  found = (
    await db.query<{ id: string }>("select id from private.declarations where owner_name = 'KOUASSI Aya'")
  ).rows[0].id;
}, 120_000);
afterAll(async () => {
  await sys?.stop();
  await db?.close();
});

describe("fifty lost declarations with one victim's name and fifty birth dates", () => {
  it("under the printed name: three are taken, the rest refused, and what he is told does not depend on the dates", {
    timeout: 120_000,
  }, async () => {
    const spellings = ["KOUASSI Aya", "Aya KOUASSI", "kouassi  aya", "KOUASSÍ Aya."];
    const attempt = async (tag: string, withTheRightOne: boolean) => {
      const a = await account(tag);
      const answers = await declareAll(
        a,
        dates(withTheRightOne).map((birthDate, i) => ({
          owner_name: spellings[i % spellings.length],
          metadata: { ...VICTIM, birthDate },
        })),
      );
      await settled();
      return { a, answers };
    };
    const lucky = await attempt("lucky", true);
    const unlucky = await attempt("unlucky", false);
    for (const { answers } of [lucky, unlucky]) {
      expect(answers.slice(0, 3)).toEqual(["ok", "ok", "ok"]);
      expect(new Set(answers.slice(3))).toEqual(new Set(["VL429 SAME_NAME_LIMIT"]));
    }
    // Told about the found listing, as often, in the same words, with or without its birth date.
    const told = await toldTo(lucky.a);
    expect(told).toEqual(await toldTo(unlucky.a));
    expect(told).toHaveLength(3);
    for (const n of told)
      expect(JSON.parse(n)).toMatchObject({
        declaration_id: found,
        kind: "POSSIBLE_MATCH",
        actor_phone: null,
        actor_email: null,
      });
    // Which a search by the name shows him anyway.
    const { data } = await lucky.a.db
      .from("declarations")
      .select("id")
      .eq("reporter_role", "FINDER")
      .ilike("owner_name", "%KOUASSI Aya%");
    expect(data).toEqual([{ id: found }]);
    // Nobody was connected, and the listing keeps every try of its claim rule.
    const state = await db.query("select status, owner_user_id from private.declarations where id = $1", [
      found,
    ]);
    expect(state.rows).toEqual([{ status: "PERDU", owner_user_id: null }]);
    const tries = await db.query(
      "select count(*)::int as n from private.claim_attempts where declaration_id = $1",
      [found],
    );
    expect(tries.rows).toEqual([{ n: 0 }]);
  });

  it("under other printed names: twenty are taken in a day, and he is told nothing at all", {
    timeout: 120_000,
  }, async () => {
    const a = await account("sly");
    const answers = await declareAll(
      a,
      dates(true).map((birthDate, i) => ({ owner_name: `Nom ${i}`, metadata: { ...VICTIM, birthDate } })),
    );
    expect(answers.slice(0, 20)).toEqual(Array(20).fill("ok"));
    expect(new Set(answers.slice(20))).toEqual(new Set(["VL429 DECLARATION_LIMIT"]));
    await settled();
    expect(await toldTo(a)).toEqual([]);
    const state = await db.query("select status from private.declarations where id = $1", [found]);
    expect(state.rows).toEqual([{ status: "PERDU" }]);
  });

  it.each(["match_queue", "match_keys", "auto_matches"])(
    "the matching's table private.%s is out of reach of the API roles",
    async (table) => {
      for (const role of ["anon", "authenticated"]) {
        const err = await db
          .tx(async (q) => {
            await q.query(`set local role ${role}`);
            await q.query(`select count(*) from private.${table}`);
          })
          .then(
            () => null,
            (e: { code?: string }) => e.code,
          );
        expect(err).toBe("42501");
      }
    },
  );

  it("the real owner, with the number, is connected as soon as he declares", {
    timeout: 60_000,
  }, async () => {
    const owner = await account("owner");
    expect(
      await declareAll(owner, [
        { owner_name: "KOUASSI Aya", document_number: "ci 0123 456789", metadata: VICTIM },
      ]),
    ).toEqual(["ok"]);
    await settled();
    const told = (await toldTo(owner)).map((n) => JSON.parse(n));
    expect(told).toEqual([
      expect.objectContaining({ declaration_id: found, kind: "AUTO_MATCH", actor_phone: finderPhone }),
    ]);
    expect(told[0].message).toMatch(/^Bonne nouvelle : une pièce qui correspond à ta déclaration/);
  });
});
