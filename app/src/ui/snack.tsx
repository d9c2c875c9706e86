// Floating messages at the bottom of the screen, one at a time: a new one takes the place of the
// shown one, and the next tap on a control sends it away. A message never lies over the control
// it answers (the button just tapped): it stands above it instead. The message library loads
// with the first message, keeping it out of the start-up code.
import type { toast as Toast } from "sonner";

let host: Promise<typeof Toast> | null = null;

export function loadSnackHost(): Promise<typeof Toast> {
  host ??= import("./snack_host.tsx").then((m) => m.mountSnackHost());
  return host;
}

// ----- The control a message answers -----------------------------------------------------------

const CONTROLS = "button, a[href], [role='button'], input, select, textarea";

/**
 * The controls tapped last, newest first. A message answers the newest one still on screen: a
 * confirmation dialog's button has gone by the time its outcome is told, the card's button that
 * opened the dialog has not.
 */
const tapped: Element[] = [];

function rememberTap(e: Event): void {
  const control = e.target instanceof Element ? e.target.closest(CONTROLS) : null;
  if (!control) return;
  // A tap starts a new action: the message that answered the one before leaves, so that it
  // never lies over what this one draws (a card, a form, the next screen).
  if (host && messageShown() && !control.closest("[data-sonner-toaster]")) void host.then(dismissShown);
  const known = tapped.indexOf(control);
  if (known >= 0) tapped.splice(known, 1);
  tapped.unshift(control);
  tapped.length = Math.min(tapped.length, 4);
}

// A tap, or Enter in a form field (the browser then clicks the form's button).
if (typeof document !== "undefined") document.addEventListener("click", rememberTap, true);

/** The control the coming message answers: the newest tapped one still on screen, if any. */
export function answeredControl(): Element | null {
  for (const el of tapped) {
    if (!el.isConnected || el.closest("[data-closing]")) continue;
    const r = el.getBoundingClientRect();
    if (r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < window.innerHeight) return el;
  }
  return null;
}

// ----- Placing the message ----------------------------------------------------------------------

/** The room kept between a message and the control it stands above. */
const GAP = 8;

/**
 * How far a message resting between `top` and `bottom` (viewport pixels) must rise to stand
 * above `control`; 0 when it does not lie over it, or when rising would take it off the screen.
 */
export function riseOver(
  message: { top: number; bottom: number },
  control: { top: number; bottom: number },
): number {
  if (control.bottom + GAP <= message.top || control.top - GAP >= message.bottom) return 0;
  const rise = message.bottom - (control.top - GAP);
  return message.top - rise >= 0 ? rise : 0;
}

const root = () => document.documentElement.style;

/** The newest message on screen, once it shows `text`. */
function drawnMessage(text: string): { list: HTMLElement; shown: HTMLElement } | null {
  const list = document.querySelector<HTMLElement>("[data-sonner-toaster]");
  const shown = list?.querySelector<HTMLElement>('[data-sonner-toast]:not([data-removed="true"])');
  return list && shown && shown.textContent === text ? { list, shown } : null;
}

/**
 * Once the message is drawn (the host adds it a frame or two later), lifts it over the control
 * it answers if it lies over it.
 */
function keepOffControl(text: string, control: Element | null, frames = 10): void {
  if (!control) return;
  requestAnimationFrame(() => {
    if (!control.isConnected) return;
    const drawn = drawnMessage(text);
    if (!drawn) {
      if (frames > 1) keepOffControl(text, control, frames - 1);
      return;
    }
    // Where it rests, whatever its entrance animation: at the bottom of the list, its own height.
    const bottom = drawn.list.getBoundingClientRect().bottom;
    const rise = riseOver(
      { top: bottom - drawn.shown.offsetHeight, bottom },
      control.getBoundingClientRect(),
    );
    if (rise > 0) root().setProperty("--snack-clear", `${Math.ceil(rise)}px`);
  });
}

/** Whether a message is on screen (one leaving is not): most taps find none, and do nothing. */
const messageShown = (): boolean =>
  document.querySelector('[data-sonner-toast]:not([data-removed="true"])') !== null;

function dismissShown(toast: typeof Toast): void {
  toast.dismiss(); // at once (theme.css)
  root().removeProperty("--snack-clear");
}

export function snack(message: string, opts: { background?: string } = {}): void {
  const control = answeredControl();
  void loadSnackHost().then((toast) => {
    dismissShown(toast); // one message at a time
    toast(message, {
      className: "snack",
      style: opts.background ? { background: opts.background } : undefined,
    });
    keepOffControl(message, control);
  });
}
