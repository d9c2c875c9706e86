// Focus follows the layers: what opens takes it (its first field or its title), keeps it while it
// is on top, and gives it back to the control that opened it when it closes.
import { type RefObject, useEffect } from "react";
import type { Layer } from "./layers.ts";

const FIELDS = "input:not([type=hidden]):not([disabled]), textarea:not([disabled]), select:not([disabled])";
const HEADINGS = "h1, h2, h3, [role=heading]";
const FOCUSABLE = `a[href], button:not([disabled]), ${FIELDS}, [tabindex]:not([tabindex="-1"])`;

function visible(el: HTMLElement): boolean {
  return !el.closest("[inert], [hidden]") && (el.checkVisibility?.() ?? true);
}

/** Gives focus to `el`, making a heading or a container focusable by script only. */
function focusOn(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute("tabindex")) el.setAttribute("tabindex", "-1");
  el.focus({ preventScroll: true });
}

/**
 * Where focus goes when a layer opens: an element marked `data-autofocus`; for a full screen its
 * title (the keyboard stays closed until the person picks a field); for a sheet or a dialog its
 * first field, else its title; else the layer itself.
 */
function initialFocus(root: HTMLElement, kind: Layer["kind"]): HTMLElement {
  const first = (selector: string) =>
    [...root.querySelectorAll<HTMLElement>(selector)].find(
      (el) => visible(el) && (selector !== HEADINGS || (!el.matches(".ui-hidden") && el.textContent?.trim())),
    );
  const marked = first("[data-autofocus]");
  if (marked) return marked;
  const order = kind === "screen" ? [HEADINGS, FIELDS] : [FIELDS, HEADINGS];
  for (const selector of order) {
    const el = first(selector);
    if (el) return el;
  }
  return root.querySelector<HTMLElement>("[role=dialog]") ?? root;
}

/** Keeps Tab and Shift+Tab inside `root`, wrapping at either end. */
function trapTab(root: HTMLElement, e: KeyboardEvent): void {
  if (e.key !== "Tab") return;
  const items = [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(visible);
  if (items.length === 0) {
    e.preventDefault();
    return;
  }
  const [first, last] = [items[0], items[items.length - 1]];
  const inside = root.contains(document.activeElement);
  if (e.shiftKey && (document.activeElement === first || !inside)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && (document.activeElement === last || !inside)) {
    e.preventDefault();
    first.focus();
  }
}

/** A dialog without a label of its own is named by its first heading. */
function nameByHeading(root: HTMLElement): void {
  const dialog = root.querySelector<HTMLElement>("[role=dialog]");
  if (!dialog || dialog.getAttribute("aria-label")) return;
  const labelled = dialog.getAttribute("aria-labelledby");
  if (labelled && document.getElementById(labelled)?.textContent) return;
  const heading = [...dialog.querySelectorAll<HTMLElement>(HEADINGS)].find((h) => h.textContent?.trim());
  if (!heading) return;
  heading.id ||= `${dialog.id || "layer"}-title`;
  dialog.setAttribute("aria-labelledby", heading.id);
}

/** Focus handling of one layer's frame, `root` being its outermost element. */
export function useLayerFocus(root: RefObject<HTMLElement | null>, layer: Layer, top: boolean): void {
  useEffect(() => {
    const el = root.current;
    if (!el) return;
    nameByHeading(el);
    if (!el.contains(document.activeElement)) focusOn(initialFocus(el, layer.kind));
  }, [root, layer.kind]);

  useEffect(() => {
    const el = root.current;
    if (!el || !top) return;
    const onKey = (e: KeyboardEvent) => trapTab(el, e);
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [root, top]);

  useEffect(() => {
    if (!layer.closing) return;
    // Only the layer that was on top hands focus back: the opener is live again once it closes.
    const opener = layer.opener;
    const lost = !document.activeElement || document.activeElement === document.body;
    if (
      opener?.isConnected &&
      !opener.closest("[inert]") &&
      (lost || root.current?.contains(document.activeElement))
    )
      opener.focus({ preventScroll: true });
  }, [layer.closing, layer.opener, root]);
}
