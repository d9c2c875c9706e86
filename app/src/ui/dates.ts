// Days as the app stores them (YYYY-MM-DD) and as people read and write them here (jj/mm/aaaa).

/** What the date picker offers: the month it opens on, the first and last days, the day already chosen. */
export interface DatePickerOptions {
  initial: Date;
  first: Date;
  last: Date;
  /** The day chosen before, highlighted; none: nothing is highlighted until a tap. */
  selected?: Date;
}

const two = (n: number) => String(n).padStart(2, "0");

/** A day as year-month-day, month and day on two digits: 5 March 1987 is 1987-03-05. */
export function isoDay(d: Date): string {
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** The local day of a YYYY-MM-DD text, or null when it is not a real day. */
export function dayOf(iso: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso.trim());
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const day = new Date(y, mo - 1, d);
  return day.getFullYear() === y && day.getMonth() === mo - 1 && day.getDate() === d ? day : null;
}

/** 1987-03-05 → "05/03/1987"; a text that is no day comes back unchanged. */
export function frenchDay(iso: string): string {
  const day = dayOf(iso);
  return day ? `${two(day.getDate())}/${two(day.getMonth() + 1)}/${day.getFullYear()}` : iso;
}

/** Birth dates: the picker opens on January 2000 and offers 1 January 1920 to today. */
export function birthDateRange(today: Date = new Date()): DatePickerOptions {
  return { initial: new Date(2000, 0, 1), first: new Date(1920, 0, 1), last: today };
}

/** What a typed day says: the day, or why it is not one (in words, for the person who typed it). */
export type TypedDay = { day: Date } | { problem: string };

export const DAY_PROBLEMS = {
  form: "Écris la date comme ceci : jj/mm/aaaa. Par exemple 25/12/1990.",
  shortYear: "Écris l'année en entier. Par exemple 1990, pas 90.",
  notADay: "Cette date n'existe pas. Regarde le jour et le mois.",
  future: "Cette date n'est pas encore passée. Regarde l'année.",
  tooOld: "Cette date est trop ancienne. Regarde l'année.",
} as const;

/**
 * A day typed as it is printed on a document, day first: "12/03/1990", "12 03 1990",
 * "12-03-1990", "12.03.1990", "12031990", "1/3/1990". A two-digit year is refused rather
 * than guessed: "90" could be 1990 or 2090, and a wrong birth year fails every check later.
 * The day must exist and lie within `range` (today at the latest).
 */
export function readTypedDay(typed: string, range: Pick<DatePickerOptions, "first" | "last">): TypedDay {
  const t = typed.trim();
  const parts = /^\d{8}$/.test(t)
    ? [t.slice(0, 2), t.slice(2, 4), t.slice(4)]
    : /^\d{6}$/.test(t)
      ? [t.slice(0, 2), t.slice(2, 4), t.slice(4)]
      : t.split(/\s*[/.-]\s*|\s+/);
  if (
    parts.length !== 3 ||
    !parts.every((p) => /^\d+$/.test(p)) ||
    parts[0].length > 2 ||
    parts[1].length > 2
  )
    return { problem: DAY_PROBLEMS.form };
  const [d, m, y] = parts;
  if (y.length !== 4) return { problem: y.length <= 2 ? DAY_PROBLEMS.shortYear : DAY_PROBLEMS.form };
  const day = dayOf(`${y}-${m.padStart(2, "0")}-${d.padStart(2, "0")}`);
  if (!day) return { problem: DAY_PROBLEMS.notADay };
  if (day > range.last) return { problem: DAY_PROBLEMS.future };
  if (day < range.first) return { problem: DAY_PROBLEMS.tooOld };
  return { day };
}

/** What the form stores for a typed text: the day when it is one, "" for nothing, else the text. */
export function storedDay(typed: string, today: Date = new Date()): string {
  if (typed.trim() === "") return "";
  const read = readTypedDay(typed, birthDateRange(today));
  return "day" in read ? isoDay(read.day) : typed;
}

/** Why a stored value is no acceptable day; null for a day or for nothing typed. */
export function dayProblem(value: string, today: Date = new Date()): string | null {
  if (value.trim() === "") return null;
  const read = readTypedDay(dayOf(value) ? frenchDay(value) : value, birthDateRange(today));
  return "problem" in read ? read.problem : null;
}
