// Access to the current layer from a component, and the "still shown" check used after every await.
import { createContext, useCallback, useContext, useEffect, useRef } from "react";
import { rootScreen, type Screen } from "./layers.ts";

export const ScreenContext = createContext<Screen>(rootScreen);

/** The screen, sheet or dialog this component is drawn in (the shell's handle at the bottom). */
export function useScreen(): Screen {
  return useContext(ScreenContext);
}

/**
 * A check for async work: true while the component is mounted and its layer has not closed.
 * `const shown = useShown(); …; await x; if (!shown()) return;`
 */
export function useShown(): () => boolean {
  const screen = useScreen();
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && screen.shown, [screen]);
}
