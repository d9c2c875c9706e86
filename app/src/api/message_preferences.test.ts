// The reader of the preferences row: the columns it names, the defaults of a missing row or
// column, a value that is not a yes or no refused once, here.
import { describe, expect, it } from "vitest";
import { DEFAULT_PREFERENCES, readMessagePreferences, withChange } from "./message_preferences.ts";

describe("readMessagePreferences", () => {
  it.each([
    ["no row", null, DEFAULT_PREFERENCES],
    [
      "a whole row",
      {
        match_sms: false,
        match_email: true,
        contact_sms: true,
        contact_email: false,
        handover_sms: true,
        handover_email: false,
      },
      {
        match: { sms: false, email: true },
        contact: { sms: true, email: false },
        handover: { sms: true, email: false },
      },
    ],
    [
      "a row missing a column",
      { match_sms: false },
      { ...DEFAULT_PREFERENCES, match: { sms: false, email: true } },
    ],
  ])("%s", (_, row, expected) => {
    expect(readMessagePreferences(row)).toEqual(expected);
  });

  it.each([["yes"], [1], [{}]])("refuses %j as a choice", (v) => {
    expect(() => readMessagePreferences({ contact_sms: v })).toThrow(TypeError);
  });
});

describe("withChange", () => {
  it("changes one channel of one kind and nothing else", () => {
    const changed = withChange(DEFAULT_PREFERENCES, { kind: "handover", channel: "sms", on: true });
    expect(changed).toEqual({ ...DEFAULT_PREFERENCES, handover: { sms: true, email: true } });
    expect(DEFAULT_PREFERENCES.handover.sms).toBe(false);
  });
});
