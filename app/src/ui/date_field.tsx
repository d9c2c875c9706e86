// A tappable box decorated like a text field that opens the date picker and shows the stored date.
import "./fields.css";
import { useId } from "react";
import { showDatePicker } from "./date_picker.tsx";

/** A day as year-month-day, month and day on two digits: 5 March 1987 is 1987-03-05. */
export function isoDay(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** Birth dates: the picker opens on 1 January 2000 and offers 1 January 1920 to today. */
export function birthDateRange(today: Date = new Date()) {
  return { initial: new Date(2000, 0, 1), first: new Date(1920, 0, 1), last: today };
}

interface Props {
  label: string;
  /** The stored YYYY-MM-DD value, or "" while none is chosen. */
  value: string;
  placeholder: string;
  /** Called with the chosen day; cancelling the picker calls nothing. */
  onChange: (value: string) => void;
}

export function DateField({ label, value, placeholder, onChange }: Props) {
  const labelId = useId();
  const valueId = useId();
  const pick = async () => {
    const day = await showDatePicker(birthDateRange());
    if (day) onChange(isoDay(day));
  };
  return (
    <div className="text-field date-field" data-floated>
      <span className="text-field-label" id={labelId}>
        {label}
      </span>
      <button type="button" aria-labelledby={`${labelId} ${valueId}`} onClick={() => void pick()}>
        <span id={valueId} data-empty={value === "" || undefined}>
          {value || placeholder}
        </span>
      </button>
    </div>
  );
}
