// A form whose keyboard Enter / Go key does what its main button does: the account forms, the
// search and the sheets all use it. Enter submits through the browser's own rule, so a disabled
// (busy) submit button also stops the key, and a single search field submits without a button.
import { createContext, type FormEvent, type InputHTMLAttributes, type ReactNode, useContext } from "react";

export type EnterKeyHint = NonNullable<InputHTMLAttributes<HTMLInputElement>["enterKeyHint"]>;

/** The label of the keyboard's action key for the fields of the enclosing form. */
export const EnterKeyContext = createContext<EnterKeyHint | undefined>(undefined);

interface Props {
  /** Runs on Enter / Go in a field, or on the form's `type="submit"` button. */
  onSubmit: () => unknown;
  children?: ReactNode;
  className?: string;
  /** What the phone's keyboard shows on its action key: "go" (default), "search", "send", "done". */
  enterKeyHint?: EnterKeyHint;
  "aria-label"?: string;
}

export function Form({ onSubmit, children, className, enterKeyHint = "go", ...aria }: Props) {
  const submit = (e: FormEvent<HTMLFormElement>) => {
    e.preventDefault();
    void onSubmit();
  };
  return (
    <EnterKeyContext.Provider value={enterKeyHint}>
      {/* The app checks its own input: no browser validation bubbles. */}
      <form className={className} noValidate onSubmit={submit} {...aria}>
        {children}
      </form>
    </EnterKeyContext.Provider>
  );
}

export function useEnterKeyHint(): EnterKeyHint | undefined {
  return useContext(EnterKeyContext);
}
