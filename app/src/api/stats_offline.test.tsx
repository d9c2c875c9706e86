// The home's figures when the data library's code cannot be fetched (the network went after
// the start-up script came): no endless wait, and a pull fetches that code again.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { useStats } from "./stats.ts";
import { resetEarlyStats } from "./stats_early.ts";

const h = vi.hoisted(() => ({ unreachable: 1 }));

vi.mock("./query_client.tsx", async (real) => {
  if (h.unreachable-- > 0) throw new TypeError("Failed to fetch dynamically imported module");
  return real();
});

vi.mock("../services/backend.ts", () => {
  const query = {
    select: () => query,
    abortSignal: () => query,
    single: () => ({ throwOnError: async () => ({ data: { lost: 9 }, error: null }) }),
  };
  return {
    readyBackend: async () => ({ from: () => query }),
    withinTime: (work: (s: AbortSignal) => Promise<unknown>) => work(new AbortController().signal),
  };
});

afterEach(() => {
  cleanup();
  resetEarlyStats();
});

it("stop waiting when the data library's code cannot be fetched, and a pull fetches it again", async () => {
  // Nothing came with the page either: the home shows a read on its way.
  const view = renderHook(() => useStats());
  expect(view.result.current).toMatchObject({ data: undefined, isFetching: true });
  await waitFor(() => expect(view.result.current.isFetching).toBe(false));
  expect(view.result.current.data).toBeUndefined();
  await act(() => view.result.current.refetch());
  await waitFor(() => expect(view.result.current).toMatchObject({ data: { lost: 9 }, isFetching: false }));
});
