// The date picker dialog; its code (react-day-picker) is loaded the first time it opens.
import type { DatePickerOptions } from "./dates.ts";
import { showDialog } from "./layers.ts";

export type { DatePickerOptions } from "./dates.ts";

/** Resolves with the chosen day, or undefined when cancelled. */
export async function showDatePicker(opts: DatePickerOptions): Promise<Date | undefined> {
  const { DatePickerDialog } = await import("./date_picker_dialog.tsx");
  return showDialog<Date>(<DatePickerDialog {...opts} />, { label: "Choisir une date" });
}
