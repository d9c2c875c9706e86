// A drop-down in the text field's decoration: the platform's own <select>, its label floating on the border.
import "./fields.css";
import { type SelectHTMLAttributes, useId, useState } from "react";

/** The select's own attributes a form may set: its id, and its tie to a message (aria-*). */
type Passed = Pick<SelectHTMLAttributes<HTMLSelectElement>, "id" | "aria-invalid" | "aria-describedby">;

interface Props extends Passed {
  label: string;
  value: string;
  options: readonly string[];
  /** Shown while no option is chosen. */
  hint: string;
  onChange: (value: string) => void;
}

export function SelectField({ label, value, options, hint, onChange, id: given, ...aria }: Props) {
  const autoId = useId();
  const id = given ?? autoId;
  const [focused, setFocused] = useState(false);
  return (
    <div className="text-field select-field" data-floated data-focused={focused || undefined}>
      <label className="text-field-label" htmlFor={id}>
        {label}
      </label>
      <select
        id={id}
        value={value}
        data-empty={value === "" || undefined}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        {...aria}
      >
        {/* The hint stands for "nothing chosen" and cannot be chosen back. */}
        <option value="" disabled hidden>
          {hint}
        </option>
        {options.map((o) => (
          <option key={o} value={o}>
            {o}
          </option>
        ))}
      </select>
    </div>
  );
}
