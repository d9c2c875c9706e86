// A piece of the app whose code could not be fetched (on the web, the network went before it
// came) must not take the page with it: React unmounts everything up to the nearest boundary,
// and without one the whole app goes blank. Here the piece says so, or steps aside, and the rest
// of the app stays as it was.
import { Component, type ComponentType, lazy, type ReactNode, useState } from "react";

/** What a boundary draws instead of what failed: `retry` draws the content again. */
export type Failed = (error: unknown, retry: () => void) => ReactNode;

interface BoundaryState {
  failed: boolean;
  error: unknown;
}

/** Draws `fallback` in place of its content once drawing that content threw. */
export class LoadBoundary extends Component<{ fallback: Failed; children: ReactNode }, BoundaryState> {
  state: BoundaryState = { failed: false, error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  retry = (): void => this.setState({ failed: false, error: null });

  render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.state.error, this.retry) : this.props.children;
  }
}

/** The browsers' words for a script of the app's own that could not be fetched. */
const UNFETCHED = /dynamically imported module|importing a module script failed/i;

/** Whether `e` says a piece of the app's code could not be fetched. */
export const isUnfetchedCode = (e: unknown): boolean => e instanceof Error && UNFETCHED.test(e.message);

/** A component's code, fetched when first needed. */
export type Loader = () => Promise<{ default: ComponentType }>;

// One `lazy` per loader, as long as its fetch has not failed.
const lazies = new WeakMap<Loader, ComponentType>();
function lazyOf(load: Loader): ComponentType {
  let component = lazies.get(load);
  if (!component) {
    component = lazy(load);
    lazies.set(load, component);
  }
  return component;
}

/**
 * The component `load` fetches, drawn as React's `lazy` draws it (a Suspense above shows the
 * wait), with `failed` drawn when the fetch fails; its retry fetches the code again, which
 * `lazy` alone never does once it failed.
 */
export function LazyRetried({ load, failed }: { load: Loader; failed: Failed }) {
  const [, redraw] = useState(0);
  const Loaded = lazyOf(load);
  const again = (reset: () => void) => {
    lazies.delete(load);
    redraw((n) => n + 1);
    reset();
  };
  return (
    <LoadBoundary fallback={(error, reset) => failed(error, () => again(reset))}>
      <Loaded />
    </LoadBoundary>
  );
}
