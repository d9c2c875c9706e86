// The data library's one cache for the app, and its provider at the root. Loading, errors,
// retries, refresh and cancellation of every request come from here, not from the screens.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import type { ReactNode } from "react";
import { AppCodes, toFailure } from "../services/failure.ts";

/** A refusal is an answer: trying it again changes nothing. No answer at all is tried once more. */
function shouldRetry(count: number, error: unknown): boolean {
  return count < 1 && toFailure(error).code === AppCodes.NETWORK;
}

export function makeQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      // Requests go out whatever the browser believes of the network: a failure is told as such
      // (a paused request would leave the member before a spinner that never ends).
      queries: {
        networkMode: "always",
        retry: shouldRetry,
        // On slow data, a screen opened again shows what it had, and refreshes in the background.
        staleTime: 30_000,
        gcTime: 10 * 60_000,
        refetchOnWindowFocus: false,
      },
      mutations: { networkMode: "always", retry: false },
    },
  });
}

/** The app's cache; tests make their own with `makeQueryClient`. */
export const queryClient = makeQueryClient();

export function DataProvider({
  client = queryClient,
  children,
}: {
  client?: QueryClient;
  children: ReactNode;
}) {
  return <QueryClientProvider client={client}>{children}</QueryClientProvider>;
}
