// The guessing attack, played end to end against the whole running system with its
// default limits: a stranger reads a listing's public name, then throws fifty free
// accounts at the claim endpoints — every town of a list of forty as the birth place,
// then every day of the owner's (known) birth year as the birth date. He must never win,
// and nothing the listing hides may ever reach him; the declarer is told once, and the
// real owner, who has the number, still gets through: his right answer, made while the
// listing is under probing, reaches the declarer as a request she accepts.
import { createClient, type SupabaseClient } from "@supabase/supabase-js";
import { type TestDb, testDb, verifyPhone } from "@velunto/db/testing";
import { startSystem } from "@velunto/system";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";

type System = Awaited<ReturnType<typeof startSystem>>;
let db: TestDb;
let sys: System;

const TOWNS = `Abidjan Bouaké Daloa Yamoussoukro San-Pédro Korhogo Man Divo Gagnoa Abengourou Anyama
  Soubré Agboville Grand-Bassam Dabou Bondoukou Odienné Séguéla Ferkessédougou Dimbokro Katiola Touba
  Sassandra Tiassalé Bingerville Adzopé Aboisso Toumodi Issia Sinfra Bouaflé Duékoué Guiglo Danané
  Tabou Bongouanou Daoukro Boundiali Mankono Lakota`.split(/\s+/);
const ATTACKERS = 50;

/** Every day of a year, as the claim sheet sends it (YYYY-MM-DD). */
const daysOf = (year: number) =>
  Array.from({ length: 365 }, (_, i) => new Date(Date.UTC(year, 0, 1 + i)).toISOString().slice(0, 10));

const client = (token?: string) =>
  createClient(sys.url, sys.backendKey, {
    // biome-ignore lint/suspicious/noExplicitAny: supabase-js types the transport loosely
    realtime: { transport: WebSocket as any },
    auth: { persistSession: false, autoRefreshToken: false },
    ...(token ? { accessToken: async () => token } : {}),
  });

interface Account {
  id: string;
  email: string;
  token: string;
}

/**
 * Fresh accounts with a phone and a live session, and the access tokens the backend
 * would hand out (made here, so that the stand-in's own sign-up limits do not decide
 * how many throw-away accounts an attacker can have: on the hosted backend, many).
 */
let numbers = 0;
async function freshAccounts(n: number, tag: string): Promise<Account[]> {
  const key = new TextEncoder().encode(sys.jwtSecret);
  const out: Account[] = [];
  for (let i = 0; i < n; i++) {
    const email = `${tag}${i}@jetable.ci`;
    const phone = `+225 07 99 ${String(++numbers).padStart(6, "0")}`;
    const u = await db.query<{ id: string }>(
      "insert into auth.users (email, raw_user_meta_data) values ($1, $2) returning id",
      [email, { full_name: `Compte ${i}`, phone }],
    );
    const id = u.rows[0].id;
    // Each throw-away account verified a number of its own (a SIM each): claims need one.
    await verifyPhone(db, id, phone);
    const s = await db.query<{ id: string }>("insert into auth.sessions (user_id) values ($1) returning id", [
      id,
    ]);
    const token = await new SignJWT({ role: "authenticated", email, session_id: s.rows[0].id })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setSubject(id)
      .setAudience("authenticated")
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(key);
    out.push({ id, email, token });
  }
  return out;
}

const claim = (kind: "claim" | "i-have-it", token: string, body: Record<string, string>) =>
  fetch(`${sys.url}/api/declarations/${kind}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: JSON.stringify(body),
  }).then(async (r) => ({ status: r.status, error: ((await r.json()) as { error?: string }).error }));

/** Runs the guesses over the accounts, every account working through its share in parallel. */
async function spread(
  accounts: Account[],
  guesses: Record<string, string>[],
  send: (a: Account, g: Record<string, string>) => Promise<{ status: number; error?: string }>,
) {
  const results: { status: number; error?: string; guess: Record<string, string> }[] = [];
  await Promise.all(
    accounts.map(async (a, k) => {
      for (let i = k; i < guesses.length; i += accounts.length)
        results.push({ ...(await send(a, guesses[i])), guess: guesses[i] });
    }),
  );
  return results;
}

let victim: SupabaseClient;
let victimId: string;
let attackers: Account[];

/** The victim declares through the app's own route, as the wizard does. */
async function declare(row: Record<string, unknown>): Promise<string> {
  const { error } = await victim
    .from("declarations")
    .insert({ status: "PERDU", contact_phone: "+225 07 08 12 34 56", ...row });
  expect(error).toBeNull();
  const { data } = await victim
    .from("declarations")
    .select("id")
    .eq("owner_name", row.owner_name as string)
    .single();
  return data!.id;
}

/** What the attacker learns by reading the listing: its id and the name on it. */
async function readListing(name: string) {
  const { data, error } = await client(attackers[0].token)
    .from("declarations")
    .select("id, owner_name, reporter_role")
    .eq("status", "PERDU")
    .ilike("owner_name", `%${name}%`);
  expect(error).toBeNull();
  expect(data).toHaveLength(1);
  const [lastName, ...given] = data![0].owner_name.split(" ");
  return { id: data![0].id as string, lastName, firstName: given.join(" "), role: data![0].reporter_role };
}

async function listingState(id: string) {
  const d = await db.query<{ status: string; owner_user_id: string | null; found_by_user_id: string | null }>(
    "select status, owner_user_id, found_by_user_id from private.declarations where id = $1",
    [id],
  );
  const attempts = await db.query<{ failed: number; won: number }>(
    `select count(*) filter (where not success)::int as failed, count(*) filter (where success)::int as won
       from private.claim_attempts where declaration_id = $1`,
    [id],
  );
  return { ...d.rows[0], ...attempts.rows[0] };
}

const requestsOn = async (id: string) =>
  (
    await db.query<{ n: number }>(
      "select count(*)::int as n from private.claim_requests where declaration_id = $1",
      [id],
    )
  ).rows[0].n;

/** Everything any attacker can read back, through the tables and his notifications. */
async function whatAttackersSee(): Promise<string> {
  const seen: unknown[] = [];
  for (const a of attackers) {
    const c = client(a.token);
    seen.push((await c.from("declarations").select("*")).data);
    seen.push((await c.from("notifications").select("*")).data);
  }
  return JSON.stringify(seen);
}

beforeAll(async () => {
  db = await testDb();
  sys = await startSystem({ port: 0, quiet: true, demo: false, db });
  victim = client();
  const { data, error } = await victim.auth.signUp({
    email: "aya.kouassi@example.ci",
    password: "mot-de-passe-solide",
    options: { data: { full_name: "Aya Marie Kouassi", phone: "+225 07 08 12 34 56" } },
  });
  if (error || !data.user) throw error ?? new Error("no account");
  victimId = data.user.id;
  await verifyPhone(db, victimId, "+225 07 08 12 34 56");
  attackers = await freshAccounts(ATTACKERS, "guess");
}, 120_000);
afterAll(async () => {
  await sys?.stop();
  await db?.close();
});

describe("fifty accounts guessing a demo-like listing", () => {
  const SECRETS = ["20345000000", "1994-03-12", "Bouaké", "+225 07 08 12 34 56"];

  it("a lost CNI (number, birth date, birth place): forty towns, then every day of 1994 — never won", {
    timeout: 180_000,
  }, async () => {
    const id = await declare({
      type: "CNI",
      description: "CNI Ivoirienne",
      reporter_role: "OWNER",
      owner_name: "KOUASSI Aya Marie",
      document_number: "20345000000",
      metadata: {
        docNumber: "20345000000",
        lastName: "KOUASSI",
        firstName: "Aya Marie",
        birthDate: "1994-03-12",
        birthPlace: "Bouaké",
        gender: "F",
      },
    });
    const seen = await readListing("ouassi");
    expect(seen).toMatchObject({ id, lastName: "KOUASSI", firstName: "Aya Marie", role: "OWNER" });
    const names = {
      declarationId: id,
      documentNumber: "",
      lastName: seen.lastName,
      firstName: seen.firstName,
    };

    const byTown = await spread(
      attackers,
      TOWNS.map((t) => ({ ...names, birthDate: "", birthPlace: t })),
      (a, g) => claim("i-have-it", a.token, g),
    );
    const byDay = await spread(
      attackers,
      daysOf(1994).map((d) => ({ ...names, birthDate: d, birthPlace: "" })),
      (a, g) => claim("i-have-it", a.token, g),
    );
    const all = [...byTown, ...byDay];
    expect(all).toHaveLength(TOWNS.length + 365);
    expect(all.filter((r) => r.status === 200)).toEqual([]);
    // Past the listing's five failures every answer reads the same ("sent to the declarer"),
    // until each account has used its own five.
    expect(new Set(all.map((r) => `${r.status} ${r.error}`))).toEqual(
      new Set(["400 BAD_MATCH", "202 undefined", "429 TOO_MANY_ATTEMPTS"]),
    );
    // The right town was no proof, nor the right day without the town: no request was made.
    expect(await requestsOn(id)).toBe(0);

    expect(await listingState(id)).toEqual({
      status: "PERDU",
      owner_user_id: null,
      found_by_user_id: null,
      failed: ATTACKERS * 5,
      won: 0,
    });
    const seenByAttackers = await whatAttackersSee();
    for (const secret of SECRETS) expect(seenByAttackers).not.toContain(secret);

    // The declarer was told once that her listing is being guessed at.
    const { data: notes } = await victim.from("notifications").select("title, message, declaration_id");
    expect(notes?.filter((n) => n.title.includes("deviner"))).toHaveLength(1);

    // And the person who really found her card, with its number, is still heard: the
    // declarer gets his request and accepts it.
    const [finder] = await freshAccounts(1, "vrai");
    expect(await claim("i-have-it", finder.token, { ...names, documentNumber: "2034 5000 000" })).toEqual({
      status: 202,
      error: undefined,
    });
    expect((await listingState(id)).status).toBe("PERDU");
    const { data: asked } = await victim
      .from("notifications")
      .select("claim_request_id, request_status, message")
      .not("claim_request_id", "is", null);
    expect(asked).toHaveLength(1);
    expect(asked![0]).toMatchObject({ request_status: "PENDING" });
    expect(asked![0].message).toContain(`avant cette demande, ${ATTACKERS * 5} mauvaises réponses`);
    const { data: session } = await victim.auth.getSession();
    const accepted = await fetch(`${sys.url}/api/claim-requests/${asked![0].claim_request_id}/accept`, {
      method: "POST",
      headers: { Authorization: `Bearer ${session.session!.access_token}` },
    });
    expect(accepted.status).toBe(200);
    expect((await listingState(id)).status).toBe("TROUVE");
  });

  it("a found Carte CMU (number and birth date only): every day of the year — never won", {
    timeout: 180_000,
  }, async () => {
    // The owner claims a finder's listing: the finder here is the victim.
    const id = await declare({
      type: "AUTRE",
      description: "Carte CMU",
      reporter_role: "FINDER",
      owner_name: "KONÉ Ibrahim",
      document_number: "105000104729",
      metadata: {
        docNumber: "105000104729",
        lastName: "KONÉ",
        firstName: "Ibrahim",
        birthDate: "1988-11-02",
      },
    });
    const seen = await readListing("kon");
    const names = {
      declarationId: id,
      documentNumber: "",
      lastName: seen.lastName,
      firstName: seen.firstName,
    };
    // The right day comes late in the year: by then the listing is under probing, and the
    // account whose turn it is has used up its five tries.
    const days = daysOf(1988);
    const results = await spread(
      attackers,
      days.map((d) => ({ ...names, birthDate: d, birthPlace: "Korhogo" })),
      (a, g) => claim("claim", a.token, g),
    );
    expect(results.filter((r) => r.status === 200)).toEqual([]);
    expect(results.find((r) => r.guess.birthDate === "1988-11-02")?.status).toBe(429);
    expect(await listingState(id)).toMatchObject({ status: "PERDU", failed: ATTACKERS * 5, won: 0 });
    expect(await requestsOn(id)).toBe(0);
    const seenByAttackers = await whatAttackersSee();
    for (const secret of ["105000104729", "1988-11-02"]) expect(seenByAttackers).not.toContain(secret);
  });

  it("a bus pass declared without its number (nothing hidden): never matched, on anything", async () => {
    const id = await declare({
      type: "AUTRE",
      description: "Carte de bus SOTRA",
      reporter_role: "OWNER",
      owner_name: "YAO Adjoua",
      document_number: "",
      metadata: { lastName: "YAO", firstName: "Adjoua" },
    });
    const seen = await readListing("adjoua");
    const results = await spread(
      attackers.slice(0, 10),
      TOWNS.slice(0, 10).map((t) => ({
        declarationId: id,
        documentNumber: "123456",
        lastName: seen.lastName,
        firstName: seen.firstName,
        birthDate: "2001-09-14",
        birthPlace: t,
      })),
      (a, g) => claim("i-have-it", a.token, g),
    );
    // Counted like any wrong answer, and past the listing's limit read like any other answer:
    // that the listing holds nothing to check is not told for free.
    expect(new Set(results.map((r) => `${r.status} ${r.error}`))).toEqual(
      new Set(["400 NO_SECRET", "202 undefined"]),
    );
    expect(results.filter((r) => r.status === 400)).toHaveLength(5);
    expect(await listingState(id)).toMatchObject({ status: "PERDU", failed: 10, won: 0 });
  });
});

it("the declarer still reads her own listings whole", async () => {
  const { data } = await victim.from("declarations").select("document_number").eq("user_id", victimId);
  expect(data?.map((r) => r.document_number).sort()).toEqual(["", "105000104729", "20345000000"]);
});
