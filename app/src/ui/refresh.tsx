// Pull-to-refresh: a scrolling column that runs `onRefresh` when pulled down from its top.
import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  type TouchEvent,
  type UIEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { AppColors } from "../theme.ts";
import { Spinner } from "./spinner.tsx";

const TRIGGER = 64; // pull distance that starts a refresh
const MAX = 96;

interface Props {
  /** The refresh; its signal is aborted if the column goes away before it ends. */
  onRefresh: (signal: AbortSignal) => Promise<unknown>;
  children: ReactNode;
  className?: string;
  style?: CSSProperties;
  color?: string;
  onScroll?: (e: UIEvent<HTMLDivElement>) => void;
  scrollRef?: Ref<HTMLDivElement>;
  /** Names the column and lets the keyboard take it, to scroll a list with nothing to focus. */
  label?: string;
}

/**
 * Whether the content is at its very top: the list itself and whatever scrolls around it (a
 * page that scrolls as a whole, its header included) are not scrolled down.
 */
function atTop(el: HTMLElement): boolean {
  for (let p: HTMLElement | null = el; p; p = p.parentElement) if (p.scrollTop > 0) return false;
  return true;
}

export function PullToRefresh({
  onRefresh,
  children,
  className,
  style,
  color,
  onScroll,
  scrollRef,
  label,
}: Props) {
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const start = useRef<number | null>(null);
  // The refresh under way: leaving the screen aborts it, and its end then changes nothing here.
  const running = useRef<AbortController | null>(null);
  useEffect(() => () => running.current?.abort(), []);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    start.current = !busy && atTop(e.currentTarget) ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (start.current == null) return;
    const dy = e.touches[0].clientY - start.current;
    if (dy <= 0 || !atTop(e.currentTarget)) return setPull(0);
    setPull(Math.min(MAX, dy * 0.5)); // resistance: the indicator moves at half the finger's pace
  };
  const onTouchEnd = async () => {
    if (start.current == null) return;
    start.current = null;
    if (pull < TRIGGER) return setPull(0);
    setBusy(true);
    setPull(TRIGGER);
    const run = new AbortController();
    running.current = run;
    try {
      await onRefresh(run.signal);
    } finally {
      if (!run.signal.aborted) {
        running.current = null;
        setBusy(false);
        setPull(0);
      }
    }
  };

  const tracking = start.current != null;
  return (
    <div
      ref={scrollRef}
      className={`ui-refresh ${className ?? ""}`}
      {...(label ? { role: "region", "aria-label": label, tabIndex: 0 } : {})}
      style={style}
      onScroll={onScroll}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
    >
      <div
        className="ui-refresh-indicator"
        data-active={pull > 0 || undefined}
        style={{
          transform: `translate(-50%, ${pull - 44}px) rotate(${busy ? 0 : pull * 4}deg)`,
          transition: tracking ? "none" : undefined,
          opacity: Math.min(1, pull / TRIGGER),
        }}
      >
        <Spinner
          size={22}
          stroke={2.5}
          color={color ?? AppColors.primary}
          spinning={busy}
          label={busy ? "Actualisation…" : undefined}
        />
      </div>
      {children}
    </div>
  );
}
