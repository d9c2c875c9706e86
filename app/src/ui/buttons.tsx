// The theme's buttons: filled, outlined and text buttons, and a round icon button.
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { Spinner } from "./spinner.tsx";

type Props = ButtonHTMLAttributes<HTMLButtonElement> & { children?: ReactNode };

/**
 * Full-width green button; while `busy` it is disabled and shows a white spinner instead of its
 * text, which stays its accessible name. In a `Form`, `type="submit"` makes it the form's action.
 */
export function FilledButton({ busy, children, className, disabled, ...rest }: Props & { busy?: boolean }) {
  return (
    <button
      type="button"
      className={`filled-button ${className ?? ""}`}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      {...rest}
    >
      {busy ? (
        <>
          <Spinner />
          <span className="ui-hidden">{children}</span>
        </>
      ) : (
        children
      )}
    </button>
  );
}

export function OutlinedButton({ className, ...rest }: Props) {
  return <button type="button" className={`outlined-button ${className ?? ""}`} {...rest} />;
}

export function TextButton({ className, ...rest }: Props) {
  return <button type="button" className={`text-button ${className ?? ""}`} {...rest} />;
}

/** A compact round button holding one icon; `label` is its tooltip and accessible name. */
export function IconButton({ label, className, ...rest }: Props & { label: string }) {
  return (
    <button
      type="button"
      className={`icon-button ${className ?? ""}`}
      title={label}
      aria-label={label}
      {...rest}
    />
  );
}
