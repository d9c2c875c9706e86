// Demo data for a fresh local database: three accounts (member, administrator, super
// administrator), about forty declarations of every kind, status and reporter role
// spread over the past weeks, notifications for the member, and the single rows of
// app_version and stats_offset. Written in SQL as the database owner.
import type { Db, Queryable } from "@velunto/db";
import { authPhone, toE164 } from "@velunto/shared/phone";
import { hashPassword } from "./auth/passwords.ts";
import { insertUser } from "./auth/store.ts";
import type { DemoAccount } from "./settings.ts";

/**
 * Fills an empty database by cycling through fixed tables of people, documents and statuses, so
 * the rows follow from a loop index and only ids, password hashes and times differ between runs.
 * One transaction inserts the accounts first, because the declarations store their ids, then the
 * declarations, then the member's notifications, built from the settled cases gathered on the way.
 * The emptiness check is separate, and seeding does not call it. This table gives each role its
 * profile name and phone.
 */
const PEOPLE: Record<DemoAccount["role"], { full_name: string; phone: string }> = {
  USER: { full_name: "Aya Marie Kouassi", phone: "+225 07 08 12 34 56" },
  ADMIN: { full_name: "Ibrahim Koné", phone: "+225 05 44 21 09 87" },
  SUPER_ADMIN: { full_name: "Fatoumata Traoré", phone: "+225 01 02 33 45 67" },
};

// [family name, given names, birth date, birth place, sex]
const OWNERS: [string, string, string, string, "M" | "F"][] = [
  ["KOUASSI", "Aya Marie", "1994-03-12", "Bouaké", "F"],
  ["KONÉ", "Ibrahim", "1988-11-02", "Korhogo", "M"],
  ["TRAORÉ", "Fatoumata", "1999-06-25", "Abidjan", "F"],
  ["N'GUESSAN", "Koffi Jean", "1985-01-30", "Yamoussoukro", "M"],
  ["YAO", "Adjoua", "2001-09-14", "Dimbokro", "F"],
  ["BAMBA", "Seydou", "1979-04-08", "Séguéla", "M"],
  ["OUATTARA", "Mariam", "1996-12-19", "Odienné", "F"],
  ["COULIBALY", "Drissa", "1990-07-03", "Ferkessédougou", "M"],
  ["DIABATÉ", "Awa", "2003-02-27", "Abidjan", "F"],
  ["KOFFI", "Ange Emmanuel", "1992-05-16", "Daloa", "M"],
  ["DIALLO", "Aminata", "1987-10-11", "Man", "F"],
  ["TOURÉ", "Moussa", "1983-08-22", "Bondoukou", "M"],
  ["KOUAMÉ", "Brou Patrick", "1997-03-05", "Gagnoa", "M"],
  ["ASSI", "Christelle", "2000-01-09", "Abengourou", "F"],
  ["N'DRI", "Affoué Sandrine", "1995-06-30", "Divo", "F"],
  ["FOFANA", "Salimata", "1998-11-23", "San-Pédro", "F"],
  ["DOSSO", "Karim", "1986-02-14", "Touba", "M"],
  ["SANGARÉ", "Rokia", "2002-08-07", "Katiola", "F"],
  ["EHOUMAN", "Serge Olivier", "1981-12-01", "Grand-Bassam", "M"],
  ["GNAGNE", "Rachel", "1993-04-18", "Agboville", "F"],
];

// [code, description, document number]
const KINDS: [string, string, (i: number) => string][] = [
  ["CNI", "CNI Ivoirienne", (i) => `${20345000000 + i * 7919}`],
  ["PASSPORT", "Passeport", (i) => `20AD${(51230 + i * 37).toString().padStart(5, "0")}`],
  ["PERMIS", "Permis de conduire", (i) => `ABJ2019${(1200 + i * 13).toString().padStart(6, "0")}`],
  ["EXTRAIT", "Extrait de naissance", (i) => `${1400 + i * 3}`],
  ["AUTRE", "Carte CMU", (i) => `${105000000000 + i * 104729}`],
  ["AUTRE", "Diplôme BAC", (i) => `BAC${(18000 + i * 11).toString()}`],
  ["AUTRE", "Attestation d'identité", () => ""],
];

/**
 * Picked by index modulo 8, so repeats act as weights: 40 declarations make five passes, giving 25
 * PERDU and 5 each of TROUVE, RENDU and RETIRE.
 */
const STATUSES = ["PERDU", "PERDU", "PERDU", "TROUVE", "PERDU", "RENDU", "PERDU", "RETIRE"] as const;

/** Fresh means no account and no declaration yet. */
export async function isEmpty(db: Queryable): Promise<boolean> {
  // A select without a FROM clause returns exactly one row, so reading the first row below is
  // sound even when both tables are empty.
  const r = await db.query<{ empty: boolean }>(
    "select not exists (select 1 from auth.users) and not exists (select 1 from private.declarations) as empty",
  );
  return r.rows[0].empty;
}

/**
 * Branches on the description, not the type code, because three kinds share the code AUTRE. The
 * strings compared here must stay identical to those in KINDS, or a document silently loses its
 * extra fields.
 */
function metadataFor(description: string, owner: (typeof OWNERS)[number], number: string) {
  const [lastName, firstName, birthDate, birthPlace, gender] = owner;
  const m: Record<string, string> = { docNumber: number, lastName, firstName };
  // A Carte CMU records the birth date without the birth place; the other kinds carry both.
  if (description !== "Carte CMU") Object.assign(m, { birthDate, birthPlace });
  else m.birthDate = birthDate;
  if (description === "CNI Ivoirienne" || description === "Passeport") m.gender = gender;
  if (description === "Diplôme BAC") m.centreComposition = `Lycée moderne de ${birthPlace}`;
  if (description === "Extrait de naissance")
    Object.assign(m, { fatherName: `${lastName} Paul`, motherName: "ASSIE Marthe" });
  if (description === "Attestation d'identité") {
    Object.assign(m, {
      profession: "Commerçant(e)",
      fatherName: `${lastName} Paul`,
      motherName: "ASSIE Marthe",
      domicile: "Yopougon",
    });
  }
  return m;
}

/**
 * Expects one account per role, and a database where these accounts do not exist yet. A throw
 * inside the transaction undoes all of its writes, so a failed run leaves no partial demo data.
 */
export async function seedDemo(db: Db, accounts: DemoAccount[]): Promise<void> {
  // Hashing finishes before the transaction opens, so it does not hold it open. Promise.all keeps
  // the order of the accounts, which lets hashes[i] pair with account i below.
  const hashes = await Promise.all(accounts.map((a) => hashPassword(a.password)));
  await db.tx(async (q) => {
    const ids: Partial<Record<DemoAccount["role"], string>> = {};
    for (const [i, a] of accounts.entries()) {
      const u = await insertUser(q, {
        email: a.email,
        passwordHash: hashes[i],
        metadata: PEOPLE[a.role],
        confirmed: true,
      });
      if (!u) throw new Error(`the demo address ${a.email} is given to two accounts`);
      // insertUser is not given the role, so it is set here. The profile row must already exist
      // under the user's id: an update that matches nothing raises no error.
      await q.query("update private.profiles set role = $2 where id = $1", [u.id, a.role]);
      // Verified, as the SMS check leaves it (digits without "+"): only a verified phone
      // reaches the other side of a match, and the demo roads connect people.
      await q.query("update auth.users set phone = $2, phone_confirmed_at = now() where id = $1", [
        u.id,
        authPhone(toE164(PEOPLE[a.role].phone) as string),
      ]);
      ids[a.role] = u.id;
    }
    // The assertions vanish at run time: a role absent from the accounts would leave an undefined
    // id here.
    const member = ids.USER!;
    const admin = ids.ADMIN!;
    const declarers = [member, admin, ids.SUPER_ADMIN!];

    // An id that is neither the member's nor the administrator's gets the super administrator's
    // phone, so pass only ids of the three accounts.
    const phoneOf = (id: string) =>
      PEOPLE[id === member ? "USER" : id === admin ? "ADMIN" : "SUPER_ADMIN"].phone;
    // The member's found or returned cases, with the other party's phone.
    const mine: { id: string; status: string; description: string; asOwner: boolean; otherPhone: string }[] =
      [];
    // The cycles have different lengths (20 owners, 7 kinds, 8 statuses, 5 role steps, 3
    // declarers), so the combinations vary. For i = 3: an Extrait numbered 1409, TROUVE, reported
    // by the member as FINDER, dated 71 hours ago.
    for (let i = 0; i < 40; i++) {
      const owner = OWNERS[i % OWNERS.length];
      const [type, description, numberOf] = KINDS[i % KINDS.length];
      const status = STATUSES[i % STATUSES.length];
      const role = i % 5 === 1 || i % 5 === 3 ? "FINDER" : "OWNER";
      const declarer = declarers[i % declarers.length];
      const number = numberOf(i);
      // A found or returned document has both parties on record: the declarer and another account.
      const other = declarer === member ? admin : member;
      const settled = status === "TROUVE" || status === "RENDU";
      // The declarer fills the side named by the role; the opposite side stays null until the case
      // is settled. For i = 3 the member is the finder and the administrator the owner.
      const ownerId = role === "OWNER" ? declarer : settled ? other : null;
      const finderId = role === "FINDER" ? declarer : settled ? other : null;
      const phone = phoneOf(declarer);
      const r = await q.query<{ id: string }>(
        `insert into private.declarations (created_at, updated_at, type, description, status, reporter_role, owner_name,
           document_number, contact_phone, metadata, user_id, owner_user_id, found_by_user_id)
         values (now() - make_interval(hours => $1), now() - make_interval(hours => $1), $2, $3, $4, $5, $6, $7, $8,
           $9::jsonb, $10, $11, $12)
         returning id`,
        [
          i * 23 + 2,
          type,
          description,
          status,
          role,
          `${owner[0]} ${owner[1]}`,
          number,
          phone,
          JSON.stringify(metadataFor(description, owner, number)),
          declarer,
          ownerId,
          finderId,
        ],
      );
      // Every settled case passes, since the other party is the member whenever the declarer is
      // not. That gives ten entries, in loop order.
      if (settled && (ownerId === member || finderId === member)) {
        const asOwner = ownerId === member;
        mine.push({
          id: r.rows[0].id,
          status,
          description,
          asOwner,
          otherPhone: phoneOf((asOwner ? finderId : ownerId)!),
        });
      }
    }

    // A read notification is marked read one hour after its creation; an unread one gets a null
    // read_at, as the case has no else. Keep hoursAgo at 1 or more, or read_at falls in the
    // future.
    const note = (
      recipient: string,
      title: string,
      message: string,
      phone: string | null,
      decl: string | null,
      read: boolean,
      hoursAgo: number,
    ) =>
      q.query(
        `insert into public.notifications (recipient_id, title, message, actor_phone, declaration_id, is_read, read_at, created_at)
         values ($1, $2, $3, $4, $5, $6, case when $6 then now() - make_interval(hours => $7 - 1) end,
           now() - make_interval(hours => $7))`,
        [recipient, title, message, phone, decl, read, hoursAgo],
      );
    await note(
      member,
      "Bienvenue sur Velunto 👋",
      "Déclare une pièce perdue ou trouvée, et cherche par nom.",
      null,
      null,
      true,
      24 * 30,
    );
    // Returned cases are marked read, while found ones stay unread. The entries are spaced 30
    // hours apart, from 6 to 276 hours ago, which keeps them between the welcome at 720 hours and
    // the update notice at 3.
    for (const [k, d] of mine.entries()) {
      const [title, message] =
        d.status === "RENDU"
          ? ["Pièce restituée ✅", `« ${d.description} » a été rendue à son propriétaire. Dossier clôturé.`]
          : d.asOwner
            ? [
                "Ta pièce a été retrouvée ! 🎉",
                `Quelqu'un a retrouvé ta pièce « ${d.description} ». Appelle-le pour convenir de la remise.`,
              ]
            : [
                "Propriétaire identifié 🤝",
                `Le propriétaire de « ${d.description} » a été identifié. Appelle-le pour lui rendre sa pièce.`,
              ];
      await note(member, title, message, d.otherPhone, d.id, d.status === "RENDU", 6 + k * 30);
    }
    await note(
      member,
      "Nouvelle version disponible",
      "Mets à jour l'application pour profiter des nouveautés.",
      "",
      null,
      false,
      3,
    );

    // A row with id 1 that is already there is kept unchanged, here and in the next statement.
    await q.query(
      `insert into public.app_version (id, latest_build, latest_name, apk_url, changelog, min_build)
       values (1, 1, '1.0.0', null, null, 0) on conflict (id) do nothing`,
    );
    await q.query(
      "insert into public.stats_offset (id, members, lost, found, returned) values (1, 0, 0, 0, 0) on conflict (id) do nothing",
    );
  });
}
