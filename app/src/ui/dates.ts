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
