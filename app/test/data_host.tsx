// A screen under test as the app draws it: its own fresh data cache over the layer host.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { DataProvider, makeQueryClient } from "../src/api/query_client.tsx";
import { LayerHost } from "../src/ui/layer_host.tsx";

export function renderWithData(root: ReactNode) {
  const client = makeQueryClient();
  const view = render(
    <DataProvider client={client}>
      <LayerHost root={root} prefetch={false} />
    </DataProvider>,
  );
  return { ...view, client };
}
