// Component tests draw the app's layers inside a fresh data cache, as main.tsx does.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { DataProvider, makeQueryClient } from "../src/api/query_client.tsx";
import { AppColors } from "../src/theme.ts";
import { LayerHost } from "../src/ui/layer_host.tsx";

/** The layer host with `root` at its bottom, in its own cache; returns the cache too. */
export function renderLayers(root: ReactNode) {
  const client = makeQueryClient();
  const tree = (r: ReactNode) => (
    <DataProvider client={client}>
      <LayerHost root={r} prefetch={false} />
    </DataProvider>
  );
  const view = render(tree(root));
  /** Draws the same host, in the same cache, with another root. */
  const rerenderRoot = (r: ReactNode) => view.rerender(tree(r));
  return { ...view, client, rerenderRoot };
}

/** The messages told through the mocked `snack` of ui/snack.ts, as [text, is an error]. */
export function shownSnacks(snack: { mock: { calls: [string, { background?: string }?][] } }) {
  return snack.mock.calls.map(([text, opts]) => [text, opts?.background === AppColors.danger]);
}
