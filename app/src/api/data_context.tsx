// Which data cache the hooks use: the app's own (api/query_client.tsx), or one given here (a
// test's). This module holds no code of the data library: the start-up script draws the home
// with it before that library has arrived, and the library's hooks find the cache through it.
import type { QueryClient } from "@tanstack/react-query";
import { createContext, type ReactNode, useContext, useEffect } from "react";

const DataContext = createContext<QueryClient | null>(null);

/** The cache given by the nearest DataProvider, or null: the app's own cache then. */
export const useGivenClient = (): QueryClient | null => useContext(DataContext);

/**
 * A cache of its own for what is drawn inside; it follows the phone's focus and network while
 * it is in use, as the app's cache does all along.
 */
export function DataProvider({ client, children }: { client: QueryClient; children: ReactNode }) {
  useEffect(() => {
    client.mount();
    return () => client.unmount();
  }, [client]);
  return <DataContext.Provider value={client}>{children}</DataContext.Provider>;
}
