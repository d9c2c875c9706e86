// @vitest-environment node
// The rules behind the profile's header, its lists and its cards, and the notification's number.
import { afterAll, describe, expect, it } from "vitest";
import { AppColors } from "../theme.ts";
import { actorPhone, telHref } from "./notifications_screen.tsx";
import { avatarLetter, displayName, roleFlags } from "./profil_screen.tsx";
import {
  filterCounts,
  fmtDate,
  historyFilters,
  myAds,
  statusMessage,
  statusStyle,
} from "./profile_history.tsx";

describe("display name and avatar", () => {
  it.each([
    ["the full name first", { email: "a@b.ci", user_metadata: { full_name: "Awa Koné" } }, "Awa Koné", "A"],
    ["the e-mail without a name", { email: "yao@b.ci", user_metadata: {} }, "yao@b.ci", "Y"],
    ["the e-mail without metadata", { email: "éa@b.ci", user_metadata: undefined }, "éa@b.ci", "É"],
    ["Membre with neither", { email: undefined, user_metadata: {} }, "Membre", "M"],
    ["an empty name as it is", { email: "a@b.ci", user_metadata: { full_name: "" } }, "", "?"],
    ["a name that is no text, as text", { email: "a@b.ci", user_metadata: { full_name: 42 } }, "42", "4"],
  ])("%s", (_, user, name, letter) => {
    // biome-ignore lint/suspicious/noExplicitAny: partial users
    expect(displayName(user as any)).toBe(name);
    expect(avatarLetter(name)).toBe(letter);
  });

  it("takes the first character whole, not half of it", () => {
    expect(avatarLetter("𝒜wa")).toBe("𝒜");
  });
});

describe("role → admin button", () => {
  it.each([
    ["ADMIN", true, false],
    ["SUPER_ADMIN", true, true],
    ["USER", false, false],
    ["admin", false, false],
    ["super_admin", false, false],
    [" ADMIN", false, false],
    [null, false, false],
    [undefined, false, false],
  ])("%s", (role, isAdmin, isSuperAdmin) => {
    expect(roleFlags(role)).toEqual({ isAdmin, isSuperAdmin });
  });
});

describe("status table", () => {
  it.each([
    ["TROUVE", "TROUVÉ", AppColors.primary, "Pièce trouvée — en attente de mise en relation."],
    ["RENDU", "RENDU", AppColors.info, "Pièce restituée. Dossier clôturé."],
    ["RETIRE", "RETIRÉ", AppColors.muted, null],
    ["PERDU", "PERDU", AppColors.warning, "Recherche en cours… Ton annonce est visible par tous."],
    ["trouve", "PERDU", AppColors.warning, null],
    ["EXPIRE", "PERDU", AppColors.warning, null],
    ["toString", "PERDU", AppColors.warning, null],
  ])("%s", (status, label, color, message) => {
    expect(statusStyle(status)).toMatchObject({ label, color });
    expect(statusMessage(status)).toBe(message);
  });

  it("gives each known status its own icon, and unknown words the open listing's", () => {
    const icons = ["TROUVE", "RENDU", "RETIRE", "PERDU"].map((s) => statusStyle(s).icon);
    expect(new Set(icons).size).toBe(4);
    expect(statusStyle("EXPIRE").icon).toBe(statusStyle("PERDU").icon);
  });
});

describe("history filters", () => {
  const item = (status: unknown, extra = {}) => ({ status, ...extra });

  it("count over all items: four statuses one each", () => {
    const items = ["PERDU", "TROUVE", "RENDU", "RETIRE"].map((s) => item(s));
    expect(historyFilters.map((f) => f.name)).toEqual(["Tout", "En cours", "Terminé"]);
    expect(filterCounts(items)).toEqual([4, 2, 1]);
  });

  it("keep withdrawn, missing, lower-case and unknown statuses under Tout only", () => {
    const odd = [item("RETIRE"), item(undefined), item(null), item("perdu"), item("EXPIRE"), {}];
    expect(filterCounts(odd)).toEqual([6, 0, 0]);
    for (const o of odd) expect(historyFilters.slice(1).some((f) => f.keeps(o))).toBe(false);
  });

  it("count nothing in an empty overview", () => {
    expect(filterCounts([])).toEqual([0, 0, 0]);
  });
});

describe("my ads", () => {
  const me = "u-1";
  const items = [
    { id: 1, user_id: me, status: "PERDU" },
    { id: 2, user_id: me, status: "TROUVE" },
    { id: 3, user_id: me, status: "RENDU" },
    { id: 4, user_id: me, status: "RETIRE" },
    { id: 5, user_id: me },
    { id: 6, user_id: "u-2", owner_user_id: me, status: "TROUVE" },
    { id: 7, user_id: "u-2", found_by_user_id: me, status: "PERDU" },
    { id: 8, status: "PERDU" },
  ];
  it("keeps what the user published and has not withdrawn, handed-back ones included", () => {
    expect(myAds(items, me).map((i) => i.id)).toEqual([1, 2, 3, 5]);
  });
  it("is empty for another user with nothing published", () => {
    expect(myAds(items, "u-3")).toEqual([]);
  });
});

describe("fmtDate", () => {
  const zone = process.env.TZ;
  afterAll(() => {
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
        process.env.TZ = tz;
        expect(fmtDate(value)).toBe(expected[tz]);
      });
      it("gives the empty text for nothing or an unreadable text", () => {
        process.env.TZ = tz;
        for (const v of unreadable) expect(fmtDate(v), String(v)).toBe("");
      });
    });
  }

  it("names the twelve months", () => {
    process.env.TZ = "UTC";
    const months = Array.from({ length: 12 }, (_, m) =>
      fmtDate(`2025-${String(m + 1).padStart(2, "0")}-09T10:00:00`),
    );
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

describe("the notification's number", () => {
  it.each([
    [{ actor_phone: "+225 07 01 02 03 04" }, "+225 07 01 02 03 04"],
    [{ actor_phone: "" }, null],
    [{ actor_phone: null }, null],
    [{}, null],
    [{ actor_phone: 707010203 }, "707010203"],
  ])("%j shows %s", (row, shown) => {
    expect(actorPhone(row)).toBe(shown);
  });

  it("dials the number without its visual separators", () => {
    expect(telHref("+225 07-01 (02) 03.04")).toBe("tel:+2250701020304");
    expect(telHref("*123#")).toBe("tel:*123#");
  });
});
