// The one rule for Ivorian numbers: what people type, in E.164 (+225 and 10 digits).
import { authPhone, displayPhone, toE164 } from "@velunto/shared/phone";
import { describe, expect, it } from "vitest";

describe("toE164", () => {
  it.each([
    ["07 07 07 07 07", "+2250707070707"],
    ["0707070707", "+2250707070707"],
    ["+225 0707070707", "+2250707070707"],
    ["+225 07 07 07 07 07", "+2250707070707"],
    ["00225 07 07 07 07 07", "+2250707070707"],
    ["002250707070707", "+2250707070707"],
    ["2250707070707", "+2250707070707"], // as the hosted backend stores it
    ["  05.44.33.22.11 ", "+2250544332211"],
    ["(+225) 27-22-33-44-55", "+2252722334455"],
    ["2250707070", "+2252250707070"], // ten digits that begin with 225 are a local number
  ])("%j → %s", (input, e164) => {
    expect(toE164(input)).toBe(e164);
  });

  it.each([
    "",
    "07 07 07 07",
    "070707070707",
    "+33 6 12 34 56 78",
    "+2250707070707070",
    "+225 07 07 07 07 0a",
    "++2250707070707",
    "225 225 0707070707",
    "٠٧٠٧٠٧٠٧٠٧",
    "07 07 07 07 07".repeat(5),
  ])("%j is refused", (input) => {
    expect(toE164(input)).toBeNull();
  });

  it("writes the number for the hosted backend and for people", () => {
    expect(authPhone("+2250707070707")).toBe("2250707070707");
    expect(displayPhone("+2250707070707")).toBe("+225 07 07 07 07 07");
  });
});
