// A bar of equal segments, one selected (filled green), that switches the panel below it.
import "./segmented_tabs.css";
import { type KeyboardEvent, useId, useRef } from "react";

interface Props {
  labels: readonly string[];
  selected: number;
  onSelect: (index: number) => void;
  /** Accessible name of the bar. */
  label: string;
}

/** The tabs' ids, for the panel's `aria-labelledby`: `${base}-tab-${index}`. */
export function SegmentedTabs({ labels, selected, onSelect, label, id }: Props & { id?: string }) {
  const auto = useId();
  const base = id ?? auto;
  const refs = useRef<(HTMLButtonElement | null)[]>([]);
  // Arrow keys move between segments, as a tab list does.
  const onKeyDown = (e: KeyboardEvent) => {
    const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
    if (!step) return;
    e.preventDefault();
    const next = (selected + step + labels.length) % labels.length;
    onSelect(next);
    refs.current[next]?.focus();
  };
  return (
    <div className="segmented-tabs" role="tablist" aria-label={label} onKeyDown={onKeyDown}>
      {labels.map((l, i) => (
        <button
          key={l}
          ref={(el) => {
            refs.current[i] = el;
          }}
          type="button"
          role="tab"
          id={`${base}-tab-${i}`}
          aria-selected={i === selected}
          aria-controls={`${base}-panel`}
          tabIndex={i === selected ? 0 : -1}
          className="segmented-tab"
          onClick={() => onSelect(i)}
        >
          {l}
        </button>
      ))}
    </div>
  );
}
