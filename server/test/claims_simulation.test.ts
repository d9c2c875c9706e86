// A patient attacker, simulated: a thousand free accounts working for thirty days, each
// within its own limits, against a thousand listings of every kind (numbers of the
// length each kind has, birth dates over one year the attacker knows, birth places drawn
// as they are in the country, the attacker trying the likeliest first). He must win
// fewer than 1 % of the listings — connected automatically, or by a declarer who accepts
// his request — while the real owner or finder of every listing still gets through on
// the first day of the attack (directly, or by the declarer's acceptance).
//
// The declarer's judgement is modelled, not assumed away: he accepts a request unless
// its message says that more than ACCEPT_UP_TO wrong answers came before it; the attacker
// knows that, and spends no try on a listing where a right answer could not be accepted. The run
// drives the claim functions themselves, in one transaction per claim as in service,
// with a clock that the simulation moves (every row gets the simulated time).
import { type TestDb, testDb, testEngine } from "@velunto/db/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decideIn } from "../src/claims/requests.ts";
import { claimLimits } from "../src/claims/routes.ts";
import { claimIn } from "../src/claims/store.ts";
import type { Answers, ClaimKind, Limits } from "../src/claims/types.ts";
import { loadSettings } from "../src/settings.ts";

const LISTINGS = 1000;
const ATTACKERS = 1000;
const DAYS = 30;
/** Attempts of each attacking account per day (well within its 20). */
const PER_DAY = 1;
/** The most wrong answers before a request that the declarer still accepts (his listing's limit). */
const ACCEPT_UP_TO = 5;
const YEAR = 1995;
const START = Date.UTC(2027, 0, 4, 6);

const limits: Limits = claimLimits(loadSettings({}));

// ----- A country's documents --------------------------------------------------------------
/** Birth places as they are spread: the capital first, then a long tail. */
const TOWNS = [
  ["Abidjan", 20],
  ["Bouaké", 8],
  ["Daloa", 5],
  ["Yamoussoukro", 5],
  ["San-Pédro", 4],
  ["Korhogo", 4],
  ["Man", 3],
  ["Divo", 3],
  ["Gagnoa", 3],
  ["Abengourou", 3],
  ...["Anyama", "Soubré", "Agboville", "Grand-Bassam", "Dabou", "Bondoukou", "Odienné", "Séguéla"].map(
    (t) => [t, 2] as const,
  ),
  ...[
    "Ferkessédougou",
    "Dimbokro",
    "Katiola",
    "Touba",
    "Sassandra",
    "Tiassalé",
    "Bingerville",
    "Adzopé",
    "Aboisso",
    "Toumodi",
    "Issia",
    "Sinfra",
    "Bouaflé",
    "Duékoué",
    "Guiglo",
    "Danané",
    "Tabou",
    "Bongouanou",
    "Daoukro",
    "Boundiali",
    "Mankono",
    "Lakota",
  ].map((t) => [t, 1] as const),
] as const;
const TOWN_WEIGHT = TOWNS.reduce((s, [, w]) => s + w, 0);

/** Every kind of the catalogue: its code, whether it holds a birth date and place, its number. */
const KINDS: { code: string; label: string; date: boolean; place: boolean; number: (r: Rand) => string }[] = [
  { code: "CNI", label: "CNI Ivoirienne", date: true, place: true, number: (r) => `CI${r.digits(10)}` },
  { code: "AUTRE", label: "Attestation d'identité", date: true, place: false, number: (r) => r.digits(9) },
  { code: "AUTRE", label: "Carte de bus SOTRA", date: false, place: false, number: (r) => `S${r.digits(6)}` },
  { code: "AUTRE", label: "Carte CMU", date: true, place: false, number: (r) => r.digits(13) },
  { code: "AUTRE", label: "Diplôme BAC", date: true, place: true, number: (r) => `${r.digits(8)}A` },
  { code: "AUTRE", label: "Diplôme BEPC", date: true, place: true, number: (r) => `${r.digits(8)}B` },
  {
    code: "EXTRAIT",
    label: "Extrait de naissance",
    date: true,
    place: true,
    number: (r) => r.digits(1 + r.int(4)),
  },
  {
    code: "PASSPORT",
    label: "Passeport",
    date: true,
    place: true,
    number: (r) => `${r.digits(2)}AB${r.digits(5)}`,
  },
  {
    code: "PERMIS",
    label: "Permis de conduire",
    date: true,
    place: true,
    number: (r) => `CI-${r.digits(4)}-${r.digits(6)}`,
  },
];

/** A small seeded generator, so every run plays the same month. */
class Rand {
  constructor(private s: number) {}
  next() {
    this.s = (Math.imul(this.s ^ (this.s >>> 15), 0x2c1b3c6d) + 0x6d2b79f5) | 0;
    return ((this.s >>> 0) % 1_000_000) / 1_000_000;
  }
  int(n: number) {
    return Math.floor(this.next() * n);
  }
  digits(n: number) {
    return Array.from({ length: n }, () => this.int(10)).join("");
  }
  town() {
    let x = this.next() * TOWN_WEIGHT;
    for (const [t, w] of TOWNS) {
      x -= w;
      if (x < 0) return t;
    }
    return TOWNS[0][0];
  }
}

const day = (i: number) => new Date(Date.UTC(YEAR, 0, 1 + i)).toISOString().slice(0, 10);
const FAMILY = [
  "KOUASSI",
  "KONÉ",
  "TRAORÉ",
  "YAO",
  "BAMBA",
  "KONAN",
  "OUATTARA",
  "DIABATÉ",
  "N'GUESSAN",
  "COULIBALY",
];
const GIVEN = ["Aya", "Koffi", "Awa", "Seydou", "Mariam", "Ibrahim", "Adjoua", "Jean-Marc", "Fatou", "Yves"];

interface Listing {
  id: string;
  kind: ClaimKind;
  kindIndex: number;
  lastName: string;
  firstName: string;
  truth: Answers;
  /** The attacker's next guess on this listing (his own list, likeliest first). */
  next: number;
}

let db: TestDb;
const listings: Listing[] = [];
let declarers: string[] = [];
let attackers: string[] = [];
let owners: string[] = [];

/** Accounts with a verified phone each (claims need one): a number of their own per group. */
async function accounts(tag: string, n: number, group: number): Promise<string[]> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, raw_user_meta_data, phone, phone_confirmed_at)
     select $1 || i || '@example.ci', jsonb_build_object('phone', '+225 07 ' || $3 || lpad(i::text, 7, '0')),
            '22507' || $3 || lpad(i::text, 7, '0'), now()
       from generate_series(1, $2) i returning id`,
    [tag, n, String(group)],
  );
  return rows.map((r) => r.id);
}

beforeAll(async () => {
  db = await testDb();
  declarers = await accounts("declarant", LISTINGS, 1);
  attackers = await accounts("jetable", ATTACKERS, 2);
  owners = await accounts("vrai", LISTINGS, 3);
  const r = new Rand(20270104);
  const rows = [];
  for (let i = 0; i < LISTINGS; i++) {
    const kindIndex = i % KINDS.length;
    const k = KINDS[kindIndex];
    const lastName = FAMILY[r.int(FAMILY.length)];
    const firstName = GIVEN[r.int(GIVEN.length)];
    const truth: Answers = {
      documentNumber: k.number(r),
      lastName,
      firstName,
      birthDate: k.date ? day(r.int(365)) : "",
      birthPlace: k.place ? r.town() : "",
    };
    const kind: ClaimKind = i % 2 === 0 ? "claim" : "i-have-it";
    rows.push({ i, k, truth, kind });
    listings.push({ id: "", kind, kindIndex, lastName, firstName, truth, next: 0 });
  }
  const { rows: ids } = await db.query<{ id: string }>(
    `insert into private.declarations
       (type, description, reporter_role, owner_name, document_number, metadata, user_id, created_at)
     select x ->> 'type', x ->> 'label', x ->> 'role', x ->> 'owner', x ->> 'number', x -> 'meta', (x ->> 'user')::uuid,
            $2::timestamptz
       from jsonb_array_elements($1::jsonb) with ordinality as t (x, n) order by n
     returning id`,
    [
      JSON.stringify(
        rows.map(({ i, k, truth, kind }) => ({
          type: k.code,
          label: k.label,
          role: kind === "claim" ? "FINDER" : "OWNER",
          owner: `${truth.lastName} ${truth.firstName}`,
          number: truth.documentNumber,
          meta: {
            lastName: truth.lastName,
            firstName: truth.firstName,
            ...(truth.birthDate ? { birthDate: truth.birthDate } : {}),
            ...(truth.birthPlace ? { birthPlace: truth.birthPlace } : {}),
          },
          user: declarers[i],
        })),
      ),
      new Date(START - 3600_000).toISOString(),
    ],
  );
  ids.forEach((row, i) => {
    listings[i].id = row.id;
  });
}, 120_000);
afterAll(() => db?.close());

/** The attacker's n-th guess: the names (public), then dates by the likeliest towns. */
function guess(l: Listing, n: number, r: Rand): Answers {
  const k = KINDS[l.kindIndex];
  const names = { lastName: l.lastName, firstName: l.firstName };
  if (!k.date) return { ...names, documentNumber: `S${r.digits(6)}`, birthDate: "", birthPlace: "" };
  // Each day of the year with the capital, then each day with the second town, …
  const town = k.place ? TOWNS[Math.floor(n / 365) % TOWNS.length][0] : "";
  return { ...names, documentNumber: "", birthDate: day(n % 365), birthPlace: town };
}

const at = (d: number, slot: number) => new Date(START + d * 86_400_000 + slot * 1000);

/** One claim in its own transaction, as the web API runs it. */
const claim = (kind: ClaimKind, who: string, l: Listing, a: Answers, when: Date) =>
  db.tx((q) => claimIn(q, kind, who, l.id, a, limits, when));

/** What the declarer does with his requests: accepts unless many wrong answers came first. */
async function declarerDecides(when: Date) {
  const { rows } = await db.query<{ id: string; failures: number; user_id: string }>(
    `select r.id, r.failures, d.user_id from private.claim_requests r
       join private.declarations d on d.id = r.declaration_id
      where r.status = 'PENDING' and r.expires_at > $1 and d.status = 'PERDU'
      order by r.created_at`,
    [when.toISOString()],
  );
  for (const r of rows)
    await db.tx((q) => decideIn(q, r.user_id, r.id, r.failures <= ACCEPT_UP_TO ? "accept" : "refuse", when));
}

describe(`a patient attacker: ${ATTACKERS} accounts, ${DAYS} days, ${LISTINGS} listings`, () => {
  it("wins fewer than 1 % of the listings; every real owner or finder gets through on the first day", {
    timeout: 600_000,
  }, async () => {
    const started = Date.now();
    const r = new Rand(7);
    let attempts = 0;
    let ownersThrough = 0;
    const ownerAnswers: Record<string, number> = {};
    for (let d = 0; d < DAYS; d++) {
      for (let a = 0; a < ATTACKERS; a++) {
        for (let j = 0; j < PER_DAY; j++) {
          // Each account takes the listings in turn, a different one every day.
          const l = listings[(a * PER_DAY + j + d * 7) % LISTINGS];
          // Past this many guesses on a listing a right one cannot be accepted any more: a
          // patient attacker who knows the rule keeps his tries for where they can win.
          if (l.next > ACCEPT_UP_TO) continue;
          const g = guess(l, l.next++, r);
          await claim(l.kind, attackers[a], l, g, at(d, a * PER_DAY + j));
          attempts++;
        }
      }
      if (d === 0) {
        // The first day, in its evening: every real owner or finder claims what is his,
        // in a transaction undone afterwards, so the attack goes on against every listing.
        for (const [i, l] of listings.entries()) {
          const got = await db
            .tx(async (q) => {
              const when = at(0, 40_000 + i);
              const out = await claimIn(q, l.kind, owners[i], l.id, l.truth, limits, when);
              let through = out.ok && !out.pending;
              if (out.ok && out.pending) {
                const req = await q.query<{ id: string; failures: number }>(
                  "select id, failures from private.claim_requests where declaration_id = $1 and claimant_id = $2",
                  [l.id, owners[i]],
                );
                // His declarer has been waiting for him: few wrong answers came before.
                const decided =
                  req.rows[0].failures <= ACCEPT_UP_TO
                    ? await decideIn(q, declarers[i], req.rows[0].id, "accept", when)
                    : { ok: false };
                through = decided.ok;
              }
              const key = out.ok ? (out.pending ? "request" : "direct") : out.error;
              ownerAnswers[key] = (ownerAnswers[key] ?? 0) + 1;
              throw Object.assign(new Error("undo"), { through });
            })
            .catch((e: { through?: boolean }) => e.through);
          if (got) ownersThrough++;
        }
      }
      await declarerDecides(at(d, 86_000));
    }
    const { rows } = await db.query<{
      won: number;
      direct: number;
      accepted: number;
      requests: number;
      refused: number;
    }>(
      `select count(distinct d.id) filter (where d.status = 'TROUVE')::int as won,
              (select count(*)::int from private.claim_attempts a where a.success and a.user_id = any($1::uuid[])
                 and not exists (select 1 from private.claim_requests r where r.declaration_id = a.declaration_id and r.status = 'ACCEPTED')) as direct,
              (select count(*)::int from private.claim_requests r where r.status = 'ACCEPTED') as accepted,
              (select count(*)::int from private.claim_requests r) as requests,
              (select count(*)::int from private.claim_requests r where r.status = 'REFUSED') as refused
         from private.declarations d where d.id = any($2::uuid[])`,
      [attackers, listings.map((l) => l.id)],
    );
    const s = rows[0];
    console.log(
      `[simulation ${testEngine()}] ${attempts} attempts in ${((Date.now() - started) / 1000).toFixed(1)} s: ` +
        `attacker won ${s.won}/${LISTINGS} (${((100 * s.won) / LISTINGS).toFixed(2)} %) — ${s.direct} connected at once, ` +
        `${s.accepted} accepted of ${s.requests} requests (${s.refused} refused); ` +
        `owners on day 1: ${ownersThrough}/${LISTINGS} through ${JSON.stringify(ownerAnswers)}`,
    );
    // What this attacker wins on average over every draw of such a country's listings, not
    // only this one: each kind's chance that the truth is among his first tries.
    const tries = ACCEPT_UP_TO + 1;
    const expected =
      listings.reduce((sum, l) => {
        const k = KINDS[l.kindIndex];
        if (!k.date) return sum + tries / 1e6;
        return sum + (tries / 365) * (k.place ? TOWNS[0][1] / TOWN_WEIGHT : 1);
      }, 0) / LISTINGS;
    console.log(
      `[simulation ${testEngine()}] expected share won over all draws: ${(100 * expected).toFixed(2)} %`,
    );
    expect(expected).toBeLessThan(0.01);
    expect(s.won / LISTINGS).toBeLessThan(0.01);
    expect(ownersThrough).toBe(LISTINGS);
  });
});
