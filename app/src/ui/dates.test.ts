import { describe, expect, it } from "vitest";
import { DAY_PROBLEMS, dayProblem, isoDay, readTypedDay, storedDay } from "./dates.ts";

// A fixed today: the checks never depend on the day the tests run.
const today = new Date(2026, 11, 21, 9, 30);
const range = { first: new Date(1920, 0, 1), last: today };
const read = (typed: string) => {
  const r = readTypedDay(typed, range);
  return "day" in r ? isoDay(r.day) : r.problem;
};

describe("a day typed as printed", () => {
  it.each([
    ["12/03/1990", "1990-03-12"],
    ["12 03 1990", "1990-03-12"],
    ["12-03-1990", "1990-03-12"],
    ["12.03.1990", "1990-03-12"],
    ["12031990", "1990-03-12"],
    [" 12 / 03 / 1990 ", "1990-03-12"],
    ["1/3/1990", "1990-03-01"],
    ["29/02/2000", "2000-02-29"],
    ["01/01/1920", "1920-01-01"],
    ["21/12/2026", "2026-12-21"],
  ])("%j is %s", (typed, day) => {
    expect(read(typed)).toBe(day);
  });

  it.each([
    ["31/02/1990", DAY_PROBLEMS.notADay],
    ["29/02/1990", DAY_PROBLEMS.notADay],
    ["00/03/1990", DAY_PROBLEMS.notADay],
    ["12/13/1990", DAY_PROBLEMS.notADay],
    ["22/12/2026", DAY_PROBLEMS.future],
    ["01/01/2030", DAY_PROBLEMS.future],
    ["31/12/1919", DAY_PROBLEMS.tooOld],
    ["12/03/90", DAY_PROBLEMS.shortYear],
    ["120390", DAY_PROBLEMS.shortYear],
    ["1990-03-12", DAY_PROBLEMS.form],
    ["12/03", DAY_PROBLEMS.form],
    ["douze mars 1990", DAY_PROBLEMS.form],
    ["12/03/19900", DAY_PROBLEMS.form],
    ["123/03/1990", DAY_PROBLEMS.form],
  ])("%j is refused: %s", (typed, problem) => {
    expect(read(typed)).toBe(problem);
  });
});

describe("what a date field stores and says", () => {
  it.each([
    ["", "", null],
    ["   ", "", null],
    ["05/03/1987", "1987-03-05", null],
    ["31/02/1990", "31/02/1990", DAY_PROBLEMS.notADay],
    ["01/01/2027", "01/01/2027", DAY_PROBLEMS.future],
  ])("typed %j: stores %j, says %j", (typed, stored, problem) => {
    expect(storedDay(typed, today)).toBe(stored);
    expect(dayProblem(storedDay(typed, today), today)).toBe(problem);
  });

  it("finds no fault in a day chosen in the calendar", () => {
    expect(dayProblem("2000-01-01", today)).toBeNull();
  });
});
