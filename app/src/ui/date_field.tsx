// A day field: typed as it is printed on the document (jj/mm/aaaa, "12 03 1990", "12031990"), or
// chosen in the calendar behind its button. A typed day is checked when the field is left: a
// real day, not in the future; the message says in words what is wrong.
import { CalendarDays } from "lucide-react";
import { useState } from "react";
import { showDatePicker } from "./date_picker.tsx";
import { birthDateRange, dayOf, dayProblem, frenchDay, isoDay, storedDay } from "./dates.ts";
import { FieldMessage, useFieldMessage } from "./field_message.tsx";
import { TextField } from "./text_field.tsx";

interface Props {
  label: string;
  /**
   * The stored YYYY-MM-DD value; "" while nothing is typed; otherwise the typed text as it is,
   * which is no day yet (the form's own check refuses it, with the same words as this field).
   */
  value: string;
  /** Shown while the field is empty and has the focus; "jj/mm/aaaa" unless told. */
  placeholder?: string;
  /** Called with the day (YYYY-MM-DD) once the typed text is one, else with the text itself. */
  onChange: (value: string) => void;
  /** The form's message for this field (a required day left empty); the field's own comes first. */
  error?: string | null;
  /** The input's id, for a form that focuses the first field at fault. */
  id?: string;
}

/** The typed text a stored value reads as. */
const shownText = (value: string) => (dayOf(value) ? frenchDay(value) : value);

export function DateField({ label, value, placeholder = "jj/mm/aaaa", onChange, error, id }: Props) {
  // The text on screen, and the value it was last told or gave: a value changed from outside
  // (a picked day, a form emptied after saving) replaces the text.
  const [shown, setShown] = useState({ text: shownText(value), value });
  if (shown.value !== value) setShown({ text: shownText(value), value });
  const [left, setLeft] = useState(false);
  const own = left ? dayProblem(value) : null;
  const message = useFieldMessage(own ?? error);

  const type = (text: string) => {
    const next = storedDay(text);
    setShown({ text, value: next });
    onChange(next);
  };
  const leave = () => {
    setLeft(true);
    // A typed day is shown the way the app writes days: "1 3 1990" becomes "01/03/1990".
    if (dayOf(value)) setShown({ text: frenchDay(value), value });
  };
  const pick = async () => {
    const chosen = dayOf(value);
    const range = birthDateRange();
    const day = await showDatePicker(chosen ? { ...range, initial: chosen, selected: chosen } : range);
    if (!day) return;
    setLeft(true);
    onChange(isoDay(day));
  };
  // One box for the field and its message: a row of fields (the claim sheet) keeps them together.
  return (
    <div className="date-field-box">
      <TextField
        id={id}
        label={label}
        value={shown.text}
        hint={placeholder}
        inputMode="numeric"
        autoComplete="off"
        onChange={type}
        onBlur={leave}
        {...message.field}
        suffix={
          <button
            type="button"
            className="icon-button"
            aria-label={`${label} : choisir dans le calendrier`}
            onClick={() => void pick()}
          >
            <CalendarDays size={22} aria-hidden />
          </button>
        }
      />
      <FieldMessage id={message.id} message={message.message} />
    </div>
  );
}
