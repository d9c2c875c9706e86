// A tappable box decorated like a text field that opens the date picker and shows the chosen day
// as people write it (jj/mm/aaaa).
import "./fields.css";
import { useId } from "react";
import { showDatePicker } from "./date_picker.tsx";
import { birthDateRange, dayOf, frenchDay, isoDay } from "./dates.ts";

interface Props {
  label: string;
  /** The stored YYYY-MM-DD value, or "" while none is chosen. */
  value: string;
  /** Shown while no day is chosen; "jj/mm/aaaa" unless told. */
  placeholder?: string;
  /** Called with the chosen day; cancelling the picker calls nothing. */
  onChange: (value: string) => void;
}

export function DateField({ label, value, placeholder = "jj/mm/aaaa", onChange }: Props) {
  const labelId = useId();
  const valueId = useId();
  const pick = async () => {
    const chosen = dayOf(value);
    const range = birthDateRange();
    const day = await showDatePicker(chosen ? { ...range, initial: chosen, selected: chosen } : range);
    if (day) onChange(isoDay(day));
  };
  return (
    <div className="text-field date-field" data-floated>
      <span className="text-field-label" id={labelId}>
        {label}
      </span>
      <button type="button" aria-labelledby={`${labelId} ${valueId}`} onClick={() => void pick()}>
        <span id={valueId} data-empty={value === "" || undefined}>
          {value ? frenchDay(value) : placeholder}
        </span>
      </button>
    </div>
  );
}
