// The text field's look for several lines: grows with its text up to `maxRows`, then scrolls inside.
import "./fields.css";
import { type TextareaHTMLAttributes, useId } from "react";
import { useFocused } from "./text_field.tsx";

interface Props extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, "onChange" | "value"> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  maxRows?: number;
}

export function TextArea({ label, value, onChange, maxRows = 2, onFocus, onBlur, ...rest }: Props) {
  const id = useId();
  const { focused, handlers } = useFocused(onFocus, onBlur);
  return (
    <div
      className="text-field text-area"
      data-focused={focused || undefined}
      data-floated={focused || value !== "" || undefined}
    >
      <label className="text-field-label" htmlFor={id}>
        {label}
      </label>
      <textarea
        id={id}
        rows={1}
        value={value}
        style={{ maxHeight: `calc(${maxRows} * 24px + 36px)` }}
        onChange={(e) => onChange(e.target.value)}
        {...handlers}
        {...rest}
      />
    </div>
  );
}
