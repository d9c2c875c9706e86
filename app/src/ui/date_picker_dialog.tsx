// Calendar with month and year drop-downs, in French like the rest of the app; OK closes with the day.
import "react-day-picker/style.css";
import { useState } from "react";
import { DayPicker } from "react-day-picker";
import { fr } from "react-day-picker/locale";
import { TextButton } from "./buttons.tsx";
import type { DatePickerOptions } from "./date_picker.tsx";
import { useScreen } from "./screen.ts";

const heading = new Intl.DateTimeFormat("fr-FR", { weekday: "short", day: "numeric", month: "short" });

export function DatePickerDialog({ initial, first, last }: DatePickerOptions) {
  const screen = useScreen();
  const [day, setDay] = useState(initial);
  return (
    <div className="date-picker">
      <div className="date-picker-head">
        <h2 className="date-picker-caption">Choisir une date</h2>
        <div className="date-picker-date">{heading.format(day)}</div>
      </div>
      <DayPicker
        className="date-picker-calendar"
        locale={fr}
        autoFocus
        mode="single"
        required
        captionLayout="dropdown"
        selected={day}
        onSelect={setDay}
        defaultMonth={initial}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
      />
      <div className="date-picker-actions">
        <TextButton onClick={() => screen.close(undefined)}>Annuler</TextButton>
        <TextButton onClick={() => screen.close(day)}>OK</TextButton>
      </div>
    </div>
  );
}
