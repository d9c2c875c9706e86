// @vitest-environment node
// The domain words shared by the app and the web API.
import {
  afterMove,
  isAdministrator,
  isOpen,
  isPublic,
  type Move,
  STATUSES,
  type Status,
  sideOf,
} from "@velunto/shared/domain";
import { describe, expect, it } from "vitest";

describe("statuses", () => {
  // Each row is a starting status, a move and the status expected after it, null meaning the move
  // is refused. Every move listed has one accepted and one refused start: "claim" turns PERDU into
  // TROUVE, but gives null from TROUVE.
  it.each<[Status, Move, Status | null]>([
    ["PERDU", "claim", "TROUVE"],
    ["TROUVE", "claim", null],
    ["TROUVE", "returned", "RENDU"],
    ["PERDU", "returned", null],
    ["TROUVE", "reopen", "PERDU"],
    ["RENDU", "reopen", null],
    ["RENDU", "withdraw", "RETIRE"],
    ["RETIRE", "withdraw", null],
    ["RETIRE", "restore", "PERDU"],
    ["PERDU", "restore", null],
  ])("%s, %s → %s", (from, move, to) => {
    expect(afterMove(from, move)).toBe(to);
  });

  it("shows every status but a withdrawn one, and takes claims only while lost", () => {
    // toEqual compares order too, so reordering STATUSES breaks this line even if isPublic is
    // unchanged.
    expect(STATUSES.filter(isPublic)).toEqual(["PERDU", "TROUVE", "RENDU"]);
    expect(STATUSES.filter(isOpen)).toEqual(["PERDU"]);
  });
});

describe("the side of a match", () => {
  // The base is a found declaration made by its owner, with no other account recorded; `over` is
  // spread last, so a row names only what differs.
  const d = (over: Partial<Parameters<typeof sideOf>[0]>) => ({
    status: "TROUVE" as const,
    reporterRole: "OWNER" as const,
    userId: "declarer",
    ownerUserId: null,
    foundByUserId: null,
    ...over,
  });
  // In the last row the user and both recorded ids are null, so comparing ids without first
  // checking for a user would wrongly give a side.
  it.each<[string, Parameters<typeof sideOf>[0], string | null, string | null]>([
    ["an owner's declarer", d({}), "declarer", "owner"],
    ["a finder's declarer", d({ reporterRole: "FINDER" }), "declarer", "finder"],
    ["the owner recorded by a claim", d({ reporterRole: "FINDER", ownerUserId: "o" }), "o", "owner"],
    ["the finder recorded by a claim", d({ foundByUserId: "f" }), "f", "finder"],
    ["a stranger", d({ ownerUserId: "o" }), "x", null],
    ["nobody signed in", d({}), null, null],
  ])("%s", (...[, decl, user, side]) => {
    expect(sideOf(decl, user)).toBe(side);
  });

  it("counts administrators and super administrators only", () => {
    // The cast lets null and plain strings through the parameter's type; null must give false, not
    // throw.
    expect(["USER", "ADMIN", "SUPER_ADMIN", null].map((r) => isAdministrator(r as never))).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
