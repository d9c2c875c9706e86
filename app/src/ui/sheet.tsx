// A bottom sheet: Radix dialog content on a scrim, closed by a tap above it, a downward drag or back.
import * as Dialog from "@radix-ui/react-dialog";
import { type RefObject, type TouchEvent, useEffect, useRef, useState } from "react";
import { useLayerFocus } from "./focus.ts";
import type { FrameProps } from "./layers.ts";

const prevent = (e: Event) => e.preventDefault();

/** Drag-to-dismiss: follows a downward drag that starts with the content scrolled to its top. */
function useDragToDismiss(enabled: boolean, dismiss: () => void) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ y0: number; t0: number; active: boolean } | null>(null);

  const atTop = (target: EventTarget) => {
    for (let el = target as HTMLElement | null; el; el = el.parentElement) {
      if (el.scrollTop > 0) return false;
      if (el.classList.contains("ui-sheet")) return true;
    }
    return true;
  };
  const onTouchStart = (e: TouchEvent) => {
    drag.current =
      enabled && atTop(e.target) ? { y0: e.touches[0].clientY, t0: e.timeStamp, active: false } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const d = drag.current;
    if (!d) return;
    const dy = e.touches[0].clientY - d.y0;
    if (!d.active && dy < 8) {
      if (dy < 0) drag.current = null; // an upward move is a scroll
      return;
    }
    d.active = true;
    setOffset(Math.max(0, dy));
  };
  const onTouchEnd = (e: TouchEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.active) return;
    const sheet = e.currentTarget as HTMLElement;
    const velocity = offset / Math.max(1, e.timeStamp - d.t0);
    if (offset > sheet.offsetHeight * 0.3 || velocity > 0.7) dismiss();
    else setOffset(0);
  };
  return { offset, dragging: drag.current?.active ?? false, onTouchStart, onTouchMove, onTouchEnd };
}

/**
 * While the sheet is on top, messages stand above it rather than over its buttons (see
 * ui.css): its height is kept in `--sheet-height` on the root.
 */
function useSnackAbove(sheet: RefObject<HTMLDivElement | null>, onTop: boolean) {
  useEffect(() => {
    const el = sheet.current?.querySelector<HTMLElement>(".ui-sheet");
    if (!onTop || !el) return;
    const root = document.documentElement;
    const measure = () => root.style.setProperty("--sheet-height", `${el.offsetHeight}px`);
    measure();
    root.toggleAttribute("data-sheet-on-top", true);
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.toggleAttribute("data-sheet-on-top", false);
      root.style.removeProperty("--sheet-height");
    };
  }, [sheet, onTop]);
}

export function SheetFrame({ layer, inert }: FrameProps) {
  const { handle, options, closing } = layer;
  const ref = useRef<HTMLDivElement>(null);
  useLayerFocus(ref, layer, !inert);
  useSnackAbove(ref, !inert && !closing);
  const dismissible = options.dismissible !== false;
  const dismiss = () => dismissible && handle.close(undefined);
  const { offset, dragging, ...touch } = useDragToDismiss(dismissible, dismiss);

  return (
    <Dialog.Root open modal={false}>
      <div ref={ref} className="ui-layer ui-sheet-layer" data-closing={closing || undefined} inert={inert}>
        <div className="ui-scrim" onClick={dismiss} />
        <Dialog.Content
          className="ui-sheet"
          data-transparent={options.transparent || undefined}
          aria-describedby={undefined}
          aria-modal
          onEscapeKeyDown={prevent}
          onInteractOutside={prevent}
          onOpenAutoFocus={prevent}
          onCloseAutoFocus={prevent}
          style={
            offset
              ? { transform: `translateY(${offset}px)`, transition: dragging ? "none" : undefined }
              : undefined
          }
          {...touch}
        >
          {/* Without a label, the first heading of the content names it (see focus.ts). */}
          {options.label && <Dialog.Title className="ui-hidden">{options.label}</Dialog.Title>}
          {layer.node}
        </Dialog.Content>
      </div>
    </Dialog.Root>
  );
}
