// Calendar with month and year drop-downs, in the toolkit's own English; OK closes with the day.
import "react-day-picker/style.css";
import { useState } from "react";
import { DayPicker } from "react-day-picker";
import { TextButton } from "./buttons.tsx";
import type { DatePickerOptions } from "./date_picker.tsx";
import { useScreen } from "./screen.ts";

const heading = new Intl.DateTimeFormat("en-US", { weekday: "short", month: "short", day: "numeric" });

export function DatePickerDialog({ initial, first, last }: DatePickerOptions) {
  const screen = useScreen();
  const [day, setDay] = useState(initial);
  return (
    <div className="date-picker">
      <div className="date-picker-head">
        <div className="date-picker-caption">Select date</div>
        <div className="date-picker-date">{heading.format(day)}</div>
      </div>
      <DayPicker
        className="date-picker-calendar"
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
        <TextButton onClick={() => screen.close(undefined)}>Cancel</TextButton>
        <TextButton onClick={() => screen.close(day)}>OK</TextButton>
      </div>
    </div>
  );
}
