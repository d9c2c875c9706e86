// @vitest-environment node
// How a notification's card reaches the other party, and which requests still want an answer.
import { RequestStatus } from "@velunto/shared/domain";
import { describe, expect, it } from "vitest";
import { ANSWERED, contactOf, isPendingRequest, recordFacts, telHref } from "./notifications_rules.ts";

describe("the other party's contact", () => {
  it.each([
    [
      { actorPhone: "+225 07 01", actorEmail: "a@b.ci" },
      "📞 +225 07 01",
      "tel:+2250701",
      "Appeler le +225 07 01",
    ],
    [
      { actorPhone: null, actorEmail: "awa+cni@b.ci" },
      "✉️ awa+cni@b.ci",
      "mailto:awa%2Bcni@b.ci",
      "Écrire à awa+cni@b.ci",
    ],
    [{ actorPhone: "", actorEmail: "a@b.ci" }, "✉️ a@b.ci", "mailto:a@b.ci", "Écrire à a@b.ci"],
  ])("%j", (n, text, href, label) => {
    // The first row has both a phone and an e-mail, and the phone wins. In the last row an empty
    // phone counts as none, so the e-mail is used.
    expect(contactOf(n)).toEqual({ text, href, label });
  });

  it("is none without a phone or an e-mail", () => {
    expect(contactOf({ actorPhone: null, actorEmail: null })).toBeNull();
  });

  it("never lets an address add fields to the mail", () => {
    // The address is encoded whole and %40 alone is turned back into @, so "?" and "=" stay
    // escaped and no query part begins.
    expect(contactOf({ actorPhone: null, actorEmail: "a@b.ci?bcc=x@y.ci" })?.href).toBe(
      "mailto:a@b.ci%3Fbcc%3Dx@y.ci",
    );
  });

  it("dials the number without its visual separators", () => {
    // The leading + survives because encodeURI leaves it alone, as it does * and # in the service
    // code below; encodeURIComponent would escape + and #.
    expect(telHref("+225 07-01 (02) 03.04")).toBe("tel:+2250701020304");
    expect(telHref("*123#")).toBe("tel:*123#");
  });
});

describe("claim requests", () => {
  it.each([
    ["r1", RequestStatus.pending, true],
    ["r1", RequestStatus.accepted, false],
    ["r1", RequestStatus.refused, false],
    ["r1", RequestStatus.expired, false],
    [null, RequestStatus.pending, false],
    [null, null, false],
  ] as const)("request %s in %s wants an answer: %s", (claimRequestId, requestStatus, pending) => {
    // Both conditions count: the fifth row is pending but has no request id, so there is nothing
    // to answer.
    expect(isPendingRequest({ claimRequestId, requestStatus })).toBe(pending);
  });

  it("says where an answered request stands, and nothing for a pending one", () => {
    // Compares the whole table, so a status added with its own text fails here until it is listed.
    // Null for PENDING means there is no sentence to show.
    expect(ANSWERED).toEqual({
      PENDING: null,
      ACCEPTED: "Tu as accepté cette demande.",
      REFUSED: "Tu as refusé cette demande.",
      EXPIRED: "Cette demande a expiré.",
    });
  });
});

describe("the other side's record as facts", () => {
  // Zero has its own wording, one is singular, and from two on both "remise" and "confirmée" take
  // an s.
  it.each([
    [{ handovers: 0, phoneVerified: false }, ["Aucune remise confirmée", "Numéro non vérifié"]],
    [{ handovers: 1, phoneVerified: true }, ["1 remise confirmée", "Numéro vérifié"]],
    [{ handovers: 3, phoneVerified: false }, ["3 remises confirmées", "Numéro non vérifié"]],
  ])("%j", (record, facts) => expect(recordFacts(record)).toEqual(facts));
});
