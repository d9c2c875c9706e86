// The data library's one cache for the app. Loading, errors, retries, refresh and cancellation
// of every request come from here, not from the screens. The library is not part of the
// start-up script (its dozen kilobytes would delay the first frame on slow data): the hooks
// below find the cache without a provider at the root, and the home's figures are followed
// with `observeQuery` once this module has arrived.
import {
  QueryClient,
  QueryObserver,
  type QueryObserverOptions,
  type QueryObserverResult,
  useMutation as useMutationOf,
  useQuery as useQueryOf,
} from "@tanstack/react-query";
import { AppCodes, toFailure } from "../services/failure.ts";
import { useGivenClient } from "./data_context.tsx";

export { DataProvider } from "./data_context.tsx";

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

/** The app's cache, in use from its creation (no provider mounts it); tests make their own. */
export const queryClient = makeQueryClient();
queryClient.mount();

/** The cache of the nearest DataProvider, else the app's. */
export function useQueryClient(): QueryClient {
  return useGivenClient() ?? queryClient;
}

/** The cache passed, else `useQueryClient`'s. */
function useCacheOr(client: QueryClient | undefined): QueryClient {
  const found = useQueryClient();
  return client ?? found;
}

// The library's hooks, on the cache `useQueryClient` finds when none is passed.
export const useQuery = ((options: Parameters<typeof useQueryOf>[0], client?: QueryClient) =>
  useQueryOf(options, useCacheOr(client))) as typeof useQueryOf;
export const useMutation = ((options: Parameters<typeof useMutationOf>[0], client?: QueryClient) =>
  useMutationOf(options, useCacheOr(client))) as typeof useMutationOf;

/** What a query followed outside React shows, and how to ask it again. */
export interface Followed {
  refetch(): Promise<unknown>;
  stop(): void;
}

/**
 * Follows one query as its hook would (the same fetch, cache and refresh), for a component
 * drawn before this module arrived: `show` gets the result now and at every change.
 */
export function observeQuery<T>(
  client: QueryClient | null,
  options: QueryObserverOptions<T, Error, T, T, readonly unknown[]>,
  show: (result: QueryObserverResult<T, Error>) => void,
): Followed {
  const observer = new QueryObserver(client ?? queryClient, options);
  const stop = observer.subscribe(show);
  show(observer.getCurrentResult());
  return { refetch: () => observer.refetch(), stop };
}
