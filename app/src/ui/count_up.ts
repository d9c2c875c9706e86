// A number that moves to its target over a duration with an ease-out cubic curve, frame by frame.
import { useEffect, useRef, useState } from "react";

export const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

const reducedMotion = () =>
  typeof matchMedia === "function" && matchMedia("(prefers-reduced-motion: reduce)").matches;

/**
 * The value to show: from what is shown now to `target` over `durationMs`; a duration of 0
 * (or a person who asked for reduced motion) makes it jump.
 */
export function useAnimatedNumber(target: number, durationMs: number): number {
  const [shown, setShown] = useState(0);
  const current = useRef(shown);
  current.current = shown;

  useEffect(() => {
    const from = current.current;
    if (from === target) return;
    if (durationMs <= 0 || reducedMotion()) {
      setShown(target);
      return;
    }
    let frame = 0;
    const start = performance.now();
    const step = (now: number) => {
      // A frame stamped before the start (rAF times the frame, not the call) counts as t = 0.
      const t = Math.min(1, Math.max(0, (now - start) / durationMs));
      setShown(from + (target - from) * easeOutCubic(t));
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [target, durationMs]);

  return shown;
}
