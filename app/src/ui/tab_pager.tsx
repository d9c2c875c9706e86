// Tabs with swipeable pages: a sideways-scrolling tab bar over a row of pages that snap into place.
// The browser's own scroll snapping does the swipe; this only keeps the bar and the pages agreeing.
import "./tab_pager.css";
import { type ReactNode, useEffect, useId, useRef } from "react";

interface Props {
  labels: string[];
  /** The tab selected: the page shown, or the one being moved to. */
  index: number;
  /** The person chose a tab: tapped it, or swiped until its page settled. */
  onSelect: (index: number) => void;
  /** A page has become the shown one, at the end of the change (not while it is under way). */
  onShown: (index: number) => void;
  /** One page per label. */
  children: ReactNode[];
}

const supportsScrollEnd = typeof window !== "undefined" && "onscrollend" in window;
const reducedMotion = () => window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;

export function TabPager({ labels, index, onSelect, onShown, children }: Props) {
  const id = useId();
  const pages = useRef<HTMLDivElement>(null);
  const bar = useRef<HTMLDivElement>(null);
  const first = useRef(true);
  // The page a tap is moving to: stops on the way (the browser may pause) are not a choice.
  const moving = useRef<number | null>(null);
  // The latest props, for the scroll listener set up once.
  const latest = useRef({ index, onSelect, onShown });
  latest.current = { index, onSelect, onShown };

  // A new selection moves the pages to it, animated; a page already in place is shown at once.
  useEffect(() => {
    const el = pages.current;
    bar.current?.children[index]?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
    if (first.current) {
      first.current = false;
      return;
    }
    if (!el) return;
    const left = index * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) < 1) return latest.current.onShown(index);
    if (reducedMotion()) {
      // With the phone's reduce-motion setting the page changes at once.
      el.scrollTo({ left, behavior: "instant" });
      return latest.current.onShown(index);
    }
    moving.current = index;
    el.scrollTo({ left, behavior: "smooth" });
  }, [index]);

  useEffect(() => {
    const el = pages.current;
    if (!el) return;
    const settle = () => {
      if (el.clientWidth === 0) return;
      const i = Math.round(el.scrollLeft / el.clientWidth);
      const { index: selected, onSelect: select, onShown: show } = latest.current;
      if (moving.current !== null && i !== moving.current) {
        el.scrollTo({ left: moving.current * el.clientWidth, behavior: "smooth" });
        return;
      }
      moving.current = null;
      if (i !== selected) select(i);
      else show(i);
    };
    // A finger on the pages takes over from a tap's move.
    const touched = () => {
      moving.current = null;
    };
    el.addEventListener("touchstart", touched, { passive: true });
    if (supportsScrollEnd) {
      el.addEventListener("scrollend", settle);
      return () => {
        el.removeEventListener("touchstart", touched);
        el.removeEventListener("scrollend", settle);
      };
    }
    // Older web views have no scrollend: a pause in the scrolling stands for it.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onScroll = () => {
      clearTimeout(timer);
      timer = setTimeout(settle, 150);
    };
    el.addEventListener("scroll", onScroll);
    return () => {
      clearTimeout(timer);
      el.removeEventListener("touchstart", touched);
      el.removeEventListener("scroll", onScroll);
    };
  }, []);

  return (
    <div className="tab-pager">
      <div className="tab-pager-bar" role="tablist" ref={bar}>
        {labels.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`${id}-tab-${i}`}
            aria-selected={i === index}
            aria-controls={`${id}-page-${i}`}
            className="tab-pager-tab"
            onClick={() => onSelect(i)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className="tab-pager-pages" ref={pages}>
        {children.map((page, i) => (
          <div
            // biome-ignore lint/suspicious/noArrayIndexKey: the pages sit at fixed indices
            key={i}
            className="tab-pager-page"
            role="tabpanel"
            id={`${id}-page-${i}`}
            aria-labelledby={`${id}-tab-${i}`}
            data-shown={i === index || undefined}
            // Focusable itself, as tab panels are, so that a page without controls is reachable too.
            tabIndex={0}
            inert={i !== index}
          >
            {page}
          </div>
        ))}
      </div>
    </div>
  );
}
