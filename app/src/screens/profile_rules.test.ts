// @vitest-environment node
// The rules behind the profile's header, its lists and its cards.
import { ReporterRole, Status } from "@velunto/shared/domain";
import { afterAll, describe, expect, it } from "vitest";
import { AppColors } from "../theme.ts";
import {
  avatarLetter,
  canCloseClaims,
  cardMessage,
  codeDigits,
  displayName,
  filterCounts,
  fmtDate,
  fmtUntil,
  historyFilters,
  holderChip,
  isConnected,
  myAds,
  phoneStep,
  resendWait,
  STATUS_STYLES,
  shownPhone,
  statusMessage,
} from "./profile_rules.ts";

// Each row gives the member, the expected name and the expected letter. A name made only of blanks
// is trimmed to nothing, so it falls through to the e-mail exactly as an empty name does.
describe("display name and avatar", () => {
  it.each([
    ["the full name first", { email: "a@b.ci", fullName: "Awa Koné" }, "Awa Koné", "A"],
    ["the e-mail without a name", { email: "yao@b.ci", fullName: "" }, "yao@b.ci", "Y"],
    ["the e-mail for a name of blanks", { email: "éa@b.ci", fullName: "   " }, "éa@b.ci", "É"],
    ["Membre with neither", { email: "", fullName: "" }, "Membre", "M"],
    ["the name without its blanks", { email: "a@b.ci", fullName: " Awa " }, "Awa", "A"],
  ])("%s", (_, member, name, letter) => {
    expect(displayName(member)).toBe(name);
    expect(avatarLetter(name)).toBe(letter);
  });

  it("says Membre for no member, takes the first character whole, and ? for nothing", () => {
    expect(displayName(null)).toBe("Membre");
    // This letter takes two UTF-16 units. Indexing the string with [0] would return half of it, an
    // unprintable character; Array.from splits by code point and keeps it whole.
    expect(avatarLetter("𝒜wa")).toBe("𝒜");
    expect(avatarLetter("")).toBe("?");
  });
});

describe("status table", () => {
  it.each([
    [Status.found, "TROUVÉ", AppColors.primary],
    [Status.returned, "RENDU", AppColors.info],
    [Status.withdrawn, "RETIRÉ", AppColors.muted],
    [Status.lost, "PERDU", AppColors.warning],
  ])("%s", (status, label, color) => {
    // toMatchObject compares the label and colour only; the icons are left to the next test.
    expect(STATUS_STYLES[status]).toMatchObject({ label, color });
  });

  it("gives each status its own icon", () => {
    // A set drops duplicates, so two statuses sharing an icon would give 3 instead of 4. The
    // number is also the count of statuses: a new status means changing it here.
    expect(new Set(Object.values(STATUS_STYLES).map((s) => s.icon)).size).toBe(4);
  });
});

// The sentences are written out here rather than imported, so a change of wording in the rules
// fails these tests until both places agree.
describe("the sentence under a card", () => {
  const CONNECTED = "Vous êtes en relation. Appelle l'autre personne pour la remise.";
  const WAITING = "Pièce trouvée — en attente de mise en relation.";
  const SEARCHING = "Recherche en cours… Ton annonce est visible par tous.";
  const FINDER_SEARCHING = "On cherche le propriétaire. Ton annonce est visible par tous.";
  const CLOSED = "Pièce restituée. Dossier clôturé.";
  // The columns are status, the member's side, whether the two people are connected, and the
  // sentence. The side changes the wording of a lost listing only, and a null side reads like the
  // owner's. The connection matters for a found listing only, so a withdrawn one stays null even
  // with connected true.
  it.each([
    [Status.found, "owner", true, CONNECTED],
    [Status.found, "finder", true, CONNECTED],
    [Status.found, "owner", false, WAITING],
    [Status.found, "finder", false, WAITING],
    [Status.lost, "owner", false, SEARCHING],
    [Status.lost, "finder", false, FINDER_SEARCHING],
    [Status.lost, null, false, SEARCHING],
    // Only a found listing is "connected": an open one never tells anybody to call.
    [Status.lost, "owner", true, SEARCHING],
    [Status.returned, "owner", true, CLOSED],
    [Status.returned, "finder", false, CLOSED],
    [Status.withdrawn, "owner", true, null],
    [Status.withdrawn, "finder", false, null],
  ] as const)("%s, %s side, connected %s", (status, side, connected, message) => {
    expect(statusMessage(status, side, connected)).toBe(message);
  });

  const [owner, finder, other] = ["u-owner", "u-finder", "u-other"];
  // The starting point of the cases below: a finder declared the listing and both sides are
  // recorded. Each case spreads it and overrides just the fields it is about.
  const found = {
    status: Status.found,
    reporterRole: ReporterRole.finder,
    userId: finder,
    ownerUserId: owner,
    foundByUserId: finder,
  };
  // A side's own field is read first, and the declarer fills in only for the side of his
  // reporterRole. With foundByUserId null, the finder is still "u-finder" through userId; with
  // ownerUserId null, the owner stays empty because the declarer is a finder, hence false. The
  // status is tested before autoConnected, which is why a lost or returned listing is never
  // connected.
  it.each([
    ["a claim matched: both sides recorded", found, true],
    ["connected by the service", { ...found, autoConnected: true }, true],
    ["the finder's declarer stands for the finder", { ...found, foundByUserId: null }, true],
    [
      "the owner's declarer stands for the owner",
      { ...found, reporterRole: ReporterRole.owner, userId: owner, ownerUserId: null },
      true,
    ],
    ["the owner's account deleted", { ...found, ownerUserId: null }, false],
    ["the finder's account deleted", { ...found, userId: null, foundByUserId: null }, false],
    ["one person on both sides", { ...found, ownerUserId: finder }, false],
    ["an open listing, even once connected", { ...found, status: Status.lost, autoConnected: true }, false],
    ["handed back", { ...found, status: Status.returned }, false],
  ])("%s", (_, d, connected) => {
    expect(isConnected(d)).toBe(connected);
  });

  it("a found listing connected by the service tells both sides to call, whatever they hold", () => {
    // A full declaration, since cardMessage works out the side and the connection itself. The
    // owner is left empty on purpose: only autoConnected can make this card connected.
    const card = {
      ...found,
      id: "d1",
      createdAt: null,
      kind: "PASSEPORT",
      label: "Passeport",
      ownerName: "BAMBA Seydou",
      documentNumber: "",
      contactPhone: "",
      values: {},
      ownerUserId: null,
      autoConnected: true,
    };
    // Once a found listing is connected, the sentence no longer depends on the side, so both
    // members read the same one.
    expect([owner, finder].map((m) => cardMessage(card, m))).toEqual([CONNECTED, CONNECTED]);
    // The same card without the service's connection: the owner is null, nobody can be called, and
    // the waiting sentence comes back.
    expect(cardMessage({ ...card, autoConnected: false }, finder)).toBe(WAITING);
    // A finder's open listing, seen by its declarer, speaks of the owner he is looking for.
    expect(cardMessage({ ...card, status: Status.lost, autoConnected: false }, other)).toBe(FINDER_SEARCHING);
  });
});

describe("who holds the document", () => {
  it.each([
    [ReporterRole.owner, "Perdue"],
    [ReporterRole.finder, "Trouvée"],
  ])("a declaration by its %s says %s", (reporterRole, label) => {
    expect(holderChip({ reporterRole }).label).toBe(label);
  });

  // The tone is the value DeclCard puts in data-tone, so these two words must stay in step with
  // the stylesheet's selectors.
  it("gives the two chips their own tone", () => {
    expect(
      [ReporterRole.owner, ReporterRole.finder].map((r) => holderChip({ reporterRole: r }).tone),
    ).toEqual(["lost", "found"]);
  });
});

describe("history filters", () => {
  // With one item per status, "Tout" counts 4, "En cours" counts lost and found, 2, and "Terminé"
  // counts returned, 1. The last two add up to 3, not 4, because the withdrawn item belongs to
  // neither.
  it("count over all items: four statuses one each, withdrawn under Tout only", () => {
    const items = [Status.lost, Status.found, Status.returned, Status.withdrawn].map((status) => ({
      status,
    }));
    expect(historyFilters.map((f) => f.name)).toEqual(["Tout", "En cours", "Terminé"]);
    expect(filterCounts(items)).toEqual([4, 2, 1]);
    // slice(1) skips "Tout", which keeps everything, and asks the remaining filters whether they
    // would take a withdrawn item.
    expect(historyFilters.slice(1).some((f) => f.keeps({ status: Status.withdrawn }))).toBe(false);
  });

  // An empty list still gives one zero per filter, not an empty array: HistoryTab reads the counts
  // by the filter's index.
  it("count nothing in an empty overview", () => {
    expect(filterCounts([])).toEqual([0, 0, 0]);
  });
});

describe("my ads and the closing to claims", () => {
  const me = "u-1";
  // Items 1 to 4 are the member's own, one per status. In 6 and 7 he is recorded as owner or
  // finder of somebody else's listing, and 8 has no declarer; none of these three counts as
  // published by him.
  const items = [
    { id: 1, userId: me, status: Status.lost },
    { id: 2, userId: me, status: Status.found },
    { id: 3, userId: me, status: Status.returned },
    { id: 4, userId: me, status: Status.withdrawn },
    { id: 6, userId: "u-2", ownerUserId: me, status: Status.found },
    { id: 7, userId: "u-2", foundByUserId: me, status: Status.lost },
    { id: 8, userId: null, status: Status.lost },
  ];
  it("keeps what the member published and has not withdrawn, handed-back ones included", () => {
    expect(myAds(items, me).map((i) => i.id)).toEqual([1, 2, 3]);
    expect(myAds(items, "u-3")).toEqual([]);
  });
  it("lets only the declarer of a listing still open close it", () => {
    // Two conditions must hold together: 2 is his but already found, 7 is lost but declared by
    // another, so only 1 remains.
    expect(items.filter((d) => canCloseClaims(d, me)).map((d) => d.id)).toEqual([1]);
  });
});

describe("fmtDate", () => {
  // Read while the tests are being collected, before any of them changes the zone, so this is the
  // value the process started with.
  const zone = process.env.TZ;
  afterAll(() => {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was not set has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });

  // Local times without a zone read the same everywhere; instants move with the phone's zone.
  const cases: [string, unknown, Record<string, string>][] = [
    [
      "an instant in UTC",
      "2025-03-01T08:05:00Z",
      { UTC: "1 mars, 08h05", "America/New_York": "1 mars, 03h05", "Asia/Tokyo": "1 mars, 17h05" },
    ],
    [
      "an instant with an offset",
      "2025-01-05T10:07:00+01:00",
      { UTC: "5 janv., 09h07", "America/New_York": "5 janv., 04h07", "Asia/Tokyo": "5 janv., 18h07" },
    ],
    [
      "PostgREST's form",
      "2025-12-31T23:59:59.123456+00:00",
      { UTC: "31 déc., 23h59", "America/New_York": "31 déc., 18h59", "Asia/Tokyo": "1 janv., 08h59" },
    ],
    [
      "a negative offset across the year",
      "2025-12-31T20:30:00-05:00",
      { UTC: "1 janv., 01h30", "America/New_York": "31 déc., 20h30", "Asia/Tokyo": "1 janv., 10h30" },
    ],
    [
      "an offset without colon",
      "2025-07-14T12:00:00+0530",
      { UTC: "14 juil., 06h30", "America/New_York": "14 juil., 02h30", "Asia/Tokyo": "14 juil., 15h30" },
    ],
    [
      "no zone: already local",
      "2025-01-05T09:07:00",
      { UTC: "5 janv., 09h07", "America/New_York": "5 janv., 09h07", "Asia/Tokyo": "5 janv., 09h07" },
    ],
    [
      "no zone, last minute of the year",
      "2025-12-31T23:59:00.5",
      { UTC: "31 déc., 23h59", "America/New_York": "31 déc., 23h59", "Asia/Tokyo": "31 déc., 23h59" },
    ],
    [
      "a space instead of T",
      "2025-08-15 00:00:00",
      { UTC: "15 août, 00h00", "America/New_York": "15 août, 00h00", "Asia/Tokyo": "15 août, 00h00" },
    ],
  ];
  // Most of these look like dates and fail on one rule each: month 13, 30 February (which Date
  // would roll into March), hour 24, minute 60, day-first order, an offset of 25 hours.
  const unreadable: unknown[] = [
    null,
    undefined,
    "",
    "hier",
    "2025-13-01T00:00:00Z",
    "2025-02-30T10:00:00",
    "2025-01-05T24:00:00",
    "2025-01-05T09:60",
    "5/1/2025 09:07",
    "2025-01-05T09:07:00+25",
  ];

  for (const tz of ["UTC", "America/New_York", "Asia/Tokyo"]) {
    describe(`TZ=${tz}`, () => {
      it.each(cases)("%s", (_, value, expected) => {
        // Set inside the test, not in the describe body: all the bodies run before the first test,
        // so the loop's last zone would otherwise apply to every case.
        process.env.TZ = tz;
        // For example 12:00 at +0530 is 330 minutes east, so 06h30 in UTC, and 02h30 in New York,
        // which is four hours behind in July.
        expect(fmtDate(value)).toBe(expected[tz]);
      });
      it("gives the empty text for nothing or an unreadable text", () => {
        process.env.TZ = tz;
        // The second argument names the value in the failure message, as one test goes through the
        // whole list.
        for (const v of unreadable) expect(fmtDate(v), String(v)).toBe("");
      });
    });
  }

  it("names the twelve months", () => {
    process.env.TZ = "UTC";
    const months = Array.from({ length: 12 }, (_, m) =>
      fmtDate(`2025-${String(m + 1).padStart(2, "0")}-09T10:00:00`),
    );
    // The day is written "09" but shown as "9", so the month starts at index 2 and runs to the
    // comma.
    expect(months.map((s) => s.slice(2, s.indexOf(",")))).toEqual([
      "janv.",
      "févr.",
      "mars",
      "avr.",
      "mai",
      "juin",
      "juil.",
      "août",
      "sept.",
      "oct.",
      "nov.",
      "déc.",
    ]);
  });
});

describe("fmtUntil", () => {
  const zone = process.env.TZ;
  afterAll(() => {
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  // 23:30 UTC on 31 December is 00h30 in Paris the next day, so day, month and year all change.
  // Unlike fmtDate, the day and month are padded to two digits.
  it.each([
    ["2026-12-21T14:05:00Z", "UTC", "21/12/2026 à 14h05"],
    ["2026-12-31T23:30:00Z", "Africa/Abidjan", "31/12/2026 à 23h30"],
    ["2026-12-31T23:30:00Z", "Europe/Paris", "01/01/2027 à 00h30"],
    ["demain", "UTC", ""],
    [null, "UTC", ""],
  ])("%s in %s → %s", (value, tz, shown) => {
    process.env.TZ = tz;
    expect(fmtUntil(value)).toBe(shown);
  });
});

describe("the account's phone", () => {
  type Phones = Parameters<typeof phoneStep>[0];
  const verified: Phones = { verifiedPhone: "+2250707070707", pendingPhone: null };
  const waiting: Phones = { verifiedPhone: "+2250707070707", pendingPhone: "+2250505050505" };
  // The typed text is first brought to E.164, so spacing, dots and the 00225 prefix make no
  // difference. The verified number is compared before the pending one. In the last case nothing
  // typed gives null, and "invalid" is returned before any comparison; otherwise null would equal
  // the missing verifiedPhone and read as "verified".
  it.each<[string, Phones, string, ReturnType<typeof phoneStep>]>([
    ["the verified number as people write it", verified, "07 07 07 07 07", "verified"],
    ["the verified number with its country code", verified, "+225 0707070707", "verified"],
    ["the verified number as the field shows it", verified, "+225 07 07 07 07 07", "verified"],
    ["another number", verified, "05 05 05 05 05", "new"],
    ["the number whose code waits", waiting, "0505050505", "sent"],
    ["the verified one while another waits", waiting, "00225 07.07.07.07.07", "verified"],
    ["a number with a digit missing", verified, "07 07 07 07 0", "invalid"],
    ["a French number", verified, "+33 6 12 34 56 78", "invalid"],
    ["nothing typed", { verifiedPhone: null, pendingPhone: null }, "", "invalid"],
  ])("%s", (...[, member, typed, step]) => {
    expect(phoneStep(member, typed)).toBe(step);
  });

  // Only a text already in the Ivorian E.164 form is spaced. Anything else comes back untouched,
  // outer blanks included.
  it.each([
    ["+2250707070707", "+225 07 07 07 07 07"],
    ["0701020304", "0701020304"],
    [" +225 05 05 05 05 05 ", " +225 05 05 05 05 05 "],
    ["", ""],
  ])("shows %j as %j", (phone, shown) => {
    expect(shownPhone(phone)).toBe(shown);
  });

  const t0 = Date.parse("2026-12-21T10:00:00Z");
  // The columns are sentAt, blockedUntil, now and the seconds left. 400 ms after sending, 59.6 s
  // remain and round up to 60. With sentAt five minutes ahead of the phone's clock, the 360 s
  // obtained are capped at 60. When both limits apply, 50 s from the sending and 80 s from the
  // refusal give 80.
  it.each<[string, string | null, number, number, number]>([
    ["nothing sent", null, 0, t0, 0],
    ["just sent", "2026-12-21T10:00:00Z", 0, t0, 60],
    ["a part of a second gone counts as a whole second left", "2026-12-21T10:00:00Z", 0, t0 + 400, 60],
    ["45 s after", "2026-12-21T10:00:00Z", 0, t0 + 45_000, 15],
    ["the interval over", "2026-12-21T10:00:00Z", 0, t0 + 60_000, 0],
    ["long after", "2026-12-21T09:00:00Z", 0, t0, 0],
    ["a phone clock behind the server's", "2026-12-21T10:05:00Z", 0, t0, 60],
    ["a refusal that says 37 s", null, t0 + 37_000, t0, 37],
    ["the later of the two", "2026-12-21T10:00:00Z", t0 + 90_000, t0 + 10_000, 80],
    ["a date that does not read", "hier", 0, t0, 0],
  ])("resend: %s", (...[, sentAt, blockedUntil, now, left]) => {
    expect(resendWait(sentAt, blockedUntil, now)).toBe(left);
  });

  // A seventh digit is cut off, while a short code such as "12" is returned as it is: the length
  // is checked by PhoneCheck when the member confirms.
  it.each([
    ["123456", "123456"],
    ["123 456", "123456"],
    ["Code : 654321.", "654321"],
    ["1234567", "123456"],
    ["12a", "12"],
  ])("reads the code %j as %j", (typed, code) => {
    expect(codeDigits(typed)).toBe(code);
  });
});
