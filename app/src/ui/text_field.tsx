// The theme's text field: white, rounded, with a label that floats above the text on focus or content.
import { type FocusEvent, type InputHTMLAttributes, type ReactNode, useId, useState } from "react";
import { useEnterKeyHint } from "./form.tsx";

interface Props extends Omit<InputHTMLAttributes<HTMLInputElement>, "onChange" | "value"> {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Shown only while the label floats and the field is empty. */
  hint?: string;
  suffix?: ReactNode;
}

/** Whether a field has the focus, kept beside the caller's own focus and blur handlers. */
export function useFocused<E>(onFocus?: (e: FocusEvent<E>) => void, onBlur?: (e: FocusEvent<E>) => void) {
  const [focused, setFocused] = useState(false);
  return {
    focused,
    handlers: {
      onFocus: (e: FocusEvent<E>) => {
        setFocused(true);
        onFocus?.(e);
      },
      onBlur: (e: FocusEvent<E>) => {
        setFocused(false);
        onBlur?.(e);
      },
    },
  };
}

/** In a `Form`, the keyboard's action key (Enter / Go) submits it. */
export function TextField({ label, value, onChange, hint, suffix, onFocus, onBlur, id, ...rest }: Props) {
  const { focused, handlers } = useFocused(onFocus, onBlur);
  const enterKeyHint = useEnterKeyHint();
  const autoId = useId();
  const inputId = id ?? autoId;
  return (
    <div
      className="text-field"
      data-focused={focused || undefined}
      data-floated={focused || value !== "" || undefined}
    >
      <label className="text-field-label" htmlFor={inputId}>
        {label}
      </label>
      <input
        id={inputId}
        value={value}
        placeholder={focused ? hint : undefined}
        enterKeyHint={enterKeyHint}
        onChange={(e) => onChange(e.target.value)}
        {...handlers}
        {...rest}
      />
      {suffix && <div className="text-field-suffix">{suffix}</div>}
    </div>
  );
}
