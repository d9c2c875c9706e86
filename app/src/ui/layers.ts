// The stack of layers above the shell: screens, bottom sheets and dialogs, each closing with a result.
import type { ReactNode } from "react";

export type LayerKind = "screen" | "sheet" | "dialog";

export interface LayerOptions {
  /** false: neither the back action nor a tap outside closes it (a mandatory dialog). */
  dismissible?: boolean;
  /** Accessible name of a sheet or dialog. */
  label?: string;
  /** A sheet that draws its own card on a transparent background. */
  transparent?: boolean;
  /** Corner radius of a dialog (28 when absent). */
  radius?: number;
  /**
   * A full screen that uses the whole width of a wide window (the administration console);
   * every other layer keeps the phone-wide column centred.
   */
  wide?: boolean;
}

/** What a screen, sheet or dialog knows about its own place in the stack. */
export interface Screen {
  /** True until the layer starts closing; checked after every await. */
  readonly shown: boolean;
  /** Aborted when the layer closes, for requests that should stop with it. */
  readonly signal: AbortSignal;
  push<T = unknown>(node: ReactNode, options?: ScreenOptions): Promise<T | undefined>;
  /** Puts `node` in this layer's place; this layer closes at once without a result. */
  replace<T = unknown>(node: ReactNode): Promise<T | undefined>;
  close(result?: unknown): void;
}

/** What a full screen may ask for when it is pushed. */
export type ScreenOptions = Pick<LayerOptions, "wide">;

export interface Layer {
  readonly id: number;
  readonly kind: LayerKind;
  readonly node: ReactNode;
  readonly options: LayerOptions;
  readonly handle: Screen;
  /** The control that had focus when the layer opened: it gets focus back when the layer closes. */
  readonly opener: HTMLElement | null;
  closing: boolean;
}

/** What the host gives the frame of each layer (screen, sheet, dialog). */
export interface FrameProps {
  layer: Layer;
  /** Every layer but the top one: drawn, but takes no input. */
  inert: boolean;
}

/** How long a closing layer stays for its exit animation. */
export const EXIT_MS = 220;

let layers: Layer[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  layers = [...layers];
  for (const l of listeners) l();
}

export function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function snapshot(): readonly Layer[] {
  return layers;
}

/** The focused control, outside any layer's own content at the moment a layer opens. */
function focusedControl(): HTMLElement | null {
  if (typeof document === "undefined") return null;
  const el = document.activeElement;
  return el instanceof HTMLElement && el !== document.body ? el : null;
}

function makeLayer(
  kind: LayerKind,
  node: ReactNode,
  options: LayerOptions,
  resolve: (v: unknown) => void,
  opener: HTMLElement | null,
) {
  const ctrl = new AbortController();
  const id = nextId++;
  let layer: Layer;
  const finish = (result: unknown, animate: boolean) => {
    if (layer.closing) return;
    layer.closing = true;
    ctrl.abort();
    resolve(result);
    if (animate) setTimeout(() => remove(id), EXIT_MS);
    else remove(id);
    changed();
  };
  const handle: Screen = {
    get shown() {
      return !layer.closing;
    },
    signal: ctrl.signal,
    push: (n, o) => push(n, o),
    replace: <T>(n: ReactNode) => {
      if (layer.closing) return Promise.resolve(undefined);
      // The new layer gives focus back where this one would have.
      const next = open<T>(kind, n, options, layers.indexOf(layer) + 1, layer.opener);
      finish(undefined, false);
      return next;
    },
    close: (result) => finish(result, true),
  };
  layer = { id, kind, node, options, handle, opener, closing: false };
  return layer;
}

function remove(id: number): void {
  const before = layers.length;
  layers = layers.filter((l) => l.id !== id);
  if (layers.length !== before) changed();
}

function open<T>(
  kind: LayerKind,
  node: ReactNode,
  options: LayerOptions,
  at = layers.length,
  opener = focusedControl(),
) {
  return new Promise<T | undefined>((resolve) => {
    const layer = makeLayer(kind, node, options, resolve as (v: unknown) => void, opener);
    layers.splice(at, 0, layer);
    changed();
  });
}

/** Opens a full screen on top; resolves with what it closes with (undefined when backed out of). */
export function push<T = unknown>(node: ReactNode, options: ScreenOptions = {}): Promise<T | undefined> {
  return open<T>("screen", node, options);
}

export function showSheet<T = unknown>(node: ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
  return open<T>("sheet", node, options);
}

export function showDialog<T = unknown>(node: ReactNode, options: LayerOptions = {}): Promise<T | undefined> {
  return open<T>("dialog", node, options);
}

/** The layer that takes input: the last one not closing. */
export function topLayer(): Layer | undefined {
  for (let i = layers.length - 1; i >= 0; i--) if (!layers[i].closing) return layers[i];
  return undefined;
}

/**
 * The back action: closes the top layer unless it refuses to be dismissed.
 * Returns false when nothing is open above the shell.
 */
export function back(): boolean {
  const top = topLayer();
  if (!top) return false;
  if (top.options.dismissible !== false) top.handle.close(undefined);
  return true;
}

/** The shell's own handle: always shown, never closes. */
export const rootScreen: Screen = {
  shown: true,
  signal: new AbortController().signal,
  push: (n, o) => push(n, o),
  replace: () => Promise.resolve(undefined),
  close: () => {},
};

/** Drops every layer at once (tests). */
export function resetLayers(): void {
  for (const l of layers) l.handle.close(undefined);
  layers = [];
  changed();
}
