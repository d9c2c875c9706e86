// Calendar with month and year drop-downs, in French like the rest of the app; OK closes with the
// day. It opens with nothing chosen unless a day was chosen before: OK waits for a tap.
import "react-day-picker/style.css";
import { useState } from "react";
import { DayPicker } from "react-day-picker";
import { fr } from "react-day-picker/locale";
import { TextButton } from "./buttons.tsx";
import type { DatePickerOptions } from "./dates.ts";
import { useScreen } from "./screen.ts";

const heading = new Intl.DateTimeFormat("fr-FR", { weekday: "short", day: "numeric", month: "short" });

export function DatePickerDialog({ initial, first, last, selected }: DatePickerOptions) {
  const screen = useScreen();
  const [day, setDay] = useState<Date | undefined>(selected);
  return (
    <div className="date-picker">
      <div className="date-picker-head">
        <h2 className="date-picker-caption">Choisir une date</h2>
        <div className="date-picker-date">{day ? heading.format(day) : "jj/mm/aaaa"}</div>
      </div>
      <DayPicker
        className="date-picker-calendar"
        locale={fr}
        autoFocus
        mode="single"
        captionLayout="dropdown"
        selected={day}
        onSelect={(d) => d && setDay(d)}
        defaultMonth={initial}
        startMonth={first}
        endMonth={last}
        disabled={[{ before: first }, { after: last }]}
      />
      <div className="date-picker-actions">
        <TextButton onClick={() => screen.close(undefined)}>Annuler</TextButton>
        <TextButton disabled={!day} onClick={() => screen.close(day)}>
          OK
        </TextButton>
      </div>
    </div>
  );
}
