// The line under a field that says, in words, what is wrong with it. The field points at it
// with `aria-describedby` and is marked `aria-invalid`, so a screen reader reads it on focus.
import "./field_message.css";
import { useId } from "react";

/** The props a field takes to be tied to its message; nothing while there is none. */
export function useFieldMessage(message: string | null | undefined) {
  const id = useId();
  const field = message ? { "aria-invalid": true as const, "aria-describedby": id } : {};
  return { id, field, message: message || null };
}

export function FieldMessage({ id, message }: { id: string; message: string | null }) {
  if (!message) return null;
  return (
    <p id={id} className="field-message">
      {message}
    </p>
  );
}
