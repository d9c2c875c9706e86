// Keeps a focused field of a sheet in sight once the on-screen keyboard has shrunk the view.
import type { FocusEvent } from "react";

/** The keyboard's opening takes a moment; the field is scrolled to once the view has its new size. */
export function keepInSight(e: FocusEvent<HTMLElement>): void {
  const el = e.target;
  setTimeout(() => el.scrollIntoView?.({ block: "nearest" }), 300);
}
