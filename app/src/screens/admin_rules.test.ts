// @vitest-environment node
// The rules behind the console's cards: names, letters, role buttons and the French words.
import { Role, STATUSES } from "@velunto/shared/domain";
import { describe, expect, it } from "vitest";
import { REPORT_STATUSES } from "../api/admin.ts";
import { REPORT_REASONS } from "../api/claims.ts";
import {
  avatarLetter,
  DECLARATION_STATUS_WORDS,
  isUrgent,
  personName,
  REPORT_STATUS_WORDS,
  reasonWord,
  roleButton,
  roleWord,
  sideFacts,
} from "./admin_rules.ts";

describe("role buttons", () => {
  it.each([
    // viewer is super, account id, account role → button
    [true, "u1", Role.user, "PROMOTE"],
    [true, "u1", Role.admin, "REVOKE"],
    [true, "u1", Role.superAdmin, null],
    [true, "me", Role.superAdmin, null],
    [true, "me", Role.admin, null], // his own card, whatever it says
    [false, "u1", Role.user, null],
    [false, "u1", Role.admin, null],
  ] as const)("super %s, account %s with role %s: %s", (isSuperAdmin, id, role, button) => {
    expect(roleButton({ id, role }, { isSuperAdmin, selfId: "me" })).toBe(button);
  });

  it("without a signed-in member no card is his own", () => {
    expect(roleButton({ id: "x", role: Role.admin }, { isSuperAdmin: true, selfId: null })).toBe("REVOKE");
  });

  it.each([
    [Role.user, "MEMBRE"],
    [Role.admin, "ADMIN"],
    [Role.superAdmin, "SUPER"],
  ])("the pill of %s says %s", (role, word) => {
    expect(roleWord(role)).toBe(word);
  });
});

describe("names", () => {
  it.each([
    [{ fullName: "awa koné", email: "a@x.ci" }, "awa koné", "A"],
    [{ fullName: "", email: "émile@x.ci" }, "émile@x.ci", "É"],
    [{ fullName: "   ", email: null }, "—", "—"],
    [{ fullName: null, email: "z@x.ci" }, "z@x.ci", "Z"],
    [{ fullName: null, email: null }, "—", "—"],
    [{ fullName: "🙂 Ama", email: null }, "🙂 Ama", "🙂"],
  ])("%j is named %s with the letter %s", (p, name, letter) => {
    expect(personName(p)).toBe(name);
    expect(avatarLetter(personName(p))).toBe(letter);
  });
});

describe("words", () => {
  it("names every reason as the report sheet does, and an unknown one plainly", () => {
    expect(REPORT_REASONS.map(reasonWord)).toEqual([
      "Fraude / arnaque",
      "Fausse annonce",
      "Contenu abusif",
      "Doublon",
      "Autre",
    ]);
    expect(reasonWord("SPAM")).toBe("Signalement");
    expect(reasonWord("toString")).toBe("Signalement");
  });

  it("marks only a demand for money as urgent, and names it plainly", () => {
    expect(reasonWord("EXTORSION")).toBe("Argent demandé");
    expect([...REPORT_REASONS, "EXTORSION", "extorsion"].filter((reason) => isUrgent({ reason }))).toEqual([
      "EXTORSION",
    ]);
  });

  it.each([
    [
      { handovers: 0, phoneVerified: false, reportsReceived: 0, reportsFiled: 1 },
      ["0 remise confirmée", "Numéro non vérifié", "0 signalement reçu", "1 signalement fait"],
    ],
    [
      { handovers: 2, phoneVerified: true, reportsReceived: 3, reportsFiled: 0 },
      ["2 remises confirmées", "Numéro vérifié", "3 signalements reçus", "0 signalement fait"],
    ],
  ])("says a side of a match as facts: %j", (side, facts) => expect(sideFacts(side)).toEqual(facts));

  it("says every report status and declaration status in French, never as its code", () => {
    const words = [
      ...REPORT_STATUSES.map((s) => [s, REPORT_STATUS_WORDS[s]]),
      ...STATUSES.map((s) => [s, DECLARATION_STATUS_WORDS[s]]),
    ];
    for (const [code, word] of words) {
      expect(word).toBeTruthy();
      expect(word).not.toBe(code);
    }
    expect(REPORT_STATUS_WORDS).toEqual({ PENDING: "En attente", REVIEWED: "Traité", DISMISSED: "Rejeté" });
    expect(DECLARATION_STATUS_WORDS.RETIRE).toBe("Retirée");
  });
});
