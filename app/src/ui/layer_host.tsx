// Draws the shell and every open layer; only the top one takes input, the others are inert.
import "./ui.css";
import { lazy, type ReactNode, Suspense, useEffect, useRef, useSyncExternalStore } from "react";
import { useLayerFocus } from "./focus.ts";
import { type FrameProps, type Layer, snapshot, subscribe } from "./layers.ts";
import { LoadBoundary } from "./load_boundary.tsx";
import { ScreenContext } from "./screen.ts";
import { loadSnackHost } from "./snack.tsx";

// Sheets and dialogs (Radix) load when first needed, or once the app is idle, to keep start-up small.
const loadSheet = () => import("./sheet.tsx").then((m) => ({ default: m.SheetFrame }));
const loadDialog = () => import("./dialog.tsx").then((m) => ({ default: m.DialogFrame }));
const SheetFrame = lazy(loadSheet);
const DialogFrame = lazy(loadDialog);

function ScreenFrame({ layer, inert }: FrameProps) {
  const ref = useRef<HTMLDivElement>(null);
  useLayerFocus(ref, layer, !inert);
  return (
    <div
      ref={ref}
      className="ui-layer ui-screen"
      data-wide={layer.options.wide || undefined}
      data-closing={layer.closing || undefined}
      inert={inert}
    >
      {layer.node}
    </div>
  );
}

const frames = { screen: ScreenFrame, sheet: SheetFrame, dialog: DialogFrame };

/**
 * A layer that could not be drawn (its code could not be fetched, most often): closed at once,
 * so that nothing lies frozen under an empty layer, and reported to the page, where the app says
 * why (main.tsx).
 */
function FrameFailed({ layer, error }: { layer: Layer; error: unknown }) {
  useEffect(() => {
    layer.handle.close();
    globalThis.reportError?.(error);
  }, [layer, error]);
  return null;
}

function prefetchWhenIdle(): void {
  const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 2000));
  idle(() => void Promise.all([loadSheet(), loadDialog(), loadSnackHost()]), { timeout: 4000 });
}

export function LayerHost({ root, prefetch = true }: { root: ReactNode; prefetch?: boolean }) {
  const layers = useSyncExternalStore(subscribe, snapshot, snapshot);
  const top = layers.findLastIndex((l) => !l.closing);
  useEffect(() => {
    if (prefetch) prefetchWhenIdle();
  }, [prefetch]);
  // While nothing lies above the shell, messages stand above its floating bar (see ui.css).
  useEffect(() => {
    document.documentElement.toggleAttribute("data-root-on-top", top < 0);
  }, [top]);
  return (
    <>
      <div className="ui-layer ui-root" inert={top >= 0}>
        {root}
      </div>
      {layers.map((layer, i) => {
        const Frame = frames[layer.kind];
        return (
          <ScreenContext.Provider key={layer.id} value={layer.handle}>
            <LoadBoundary fallback={(error) => <FrameFailed layer={layer} error={error} />}>
              <Suspense fallback={null}>
                <Frame layer={layer} inert={i !== top} />
              </Suspense>
            </LoadBoundary>
          </ScreenContext.Provider>
        );
      })}
    </>
  );
}
