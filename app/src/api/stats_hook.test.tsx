// The home's figures hook: drawn from the page's early answer before the data library is in,
// then kept by the library's cache (refresh, invalidation) like every other query.
import { act, cleanup, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DataProvider, makeQueryClient } from "./query_client.tsx";
import { statsKeys, useStats } from "./stats.ts";
import { resetEarlyStats, sendEarlyStats } from "./stats_early.ts";

/**
 * Vitest lifts the mock factory below above the imports, so the object it reads has to be hoisted
 * with it. The tests and the fake backend share this one object.
 */
const h = vi.hoisted(() => ({ lost: 0, reads: 0 }));
const row = (lost: number) => ({
  users: 3,
  lost,
  found: 1,
  returned: 2,
  auto_returned: 0,
  members_offset: 0,
  lost_offset: 0,
  found_offset: 0,
  returned_offset: 0,
});

// The figures as the backend client reads them: `lost` is what the database holds now.
vi.mock("../services/backend.ts", () => {
  // Each builder step returns the same object, so the chain reaches `single()` whichever of these
  // steps the hook calls, and in whatever order.
  const query = {
    select: () => query,
    abortSignal: () => query,
    single: () => ({
      throwOnError: async () => {
        // The count and the value are both taken when the read runs, not when the chain is built:
        // setting `h.lost` changes the next answer and leaves rows already handed out alone.
        h.reads += 1;
        return { data: row(h.lost), error: null };
      },
    }),
  };
  return {
    readyBackend: async () => ({ from: () => query }),
    // The work gets a signal that nobody aborts, so no time limit plays a part in these tests.
    withinTime: (work: (s: AbortSignal) => Promise<unknown>) => work(new AbortController().signal),
  };
});

/** The page's early request, answered with `lost`, arrived. */
const earlyAnswer = (lost: number) =>
  sendEarlyStats({
    url: "http://backend.test",
    key: "k",
    fetch: async () => new Response(JSON.stringify(row(lost)), { status: 200 }),
  });

function draw() {
  // A new client for each drawing starts with an empty cache, so no figures carry over from the
  // test before.
  const client = makeQueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <DataProvider client={client}>{children}</DataProvider>
  );
  // One entry per render. `result.current` holds the last render only, so a brief busy or empty
  // frame would go unnoticed without this list.
  const frames: { lost?: number; busy: boolean }[] = [];
  const view = renderHook(
    () => {
      const s = useStats();
      frames.push({ lost: s.data?.lost, busy: s.isFetching });
      return s;
    },
    { wrapper },
  );
  return { client, frames, view };
}

afterEach(() => {
  // The hook is unmounted before the early request is forgotten. Without the reset,
  // `sendEarlyStats` would find the earlier request still standing and send nothing. `h.lost`
  // keeps its value, so a test sets it before the read it checks.
  cleanup();
  resetEarlyStats();
  h.reads = 0;
});

describe("the home's figures", () => {
  it("are in the first frame when the early answer is in, and the cache keeps them without a read", async () => {
    await earlyAnswer(7);
    h.lost = 7;
    const { client, frames } = draw();
    expect(frames[0]).toEqual({ lost: 7, busy: false });
    await waitFor(() => expect(client.getQueryData(statsKeys.all)).toMatchObject({ lost: 7 }));
    expect(h.reads).toBe(0);
    expect(frames.every((f) => f.lost === 7 && !f.busy)).toBe(true);
  });

  it("are read again when another screen invalidates them, and on a pull", async () => {
    await earlyAnswer(7);
    const { client, view } = draw();
    // Invalidation acts on queries the cache already holds, so the early answer must be in it
    // first.
    await waitFor(() => expect(client.getQueryData(statsKeys.all)).toBeDefined());
    h.lost = 8;
    await act(() => client.invalidateQueries({ queryKey: statsKeys.all }));
    await waitFor(() => expect(view.result.current.data?.lost).toBe(8));
    h.lost = 9;
    await act(() => view.result.current.refetch());
    expect(view.result.current.data?.lost).toBe(9);
    // One read for the invalidation (8) and one for the pull (9); the early answer went through
    // its own `fetch` and is not counted.
    expect(h.reads).toBe(2);
  });

  it("are read again on a pull made before the library came", async () => {
    await earlyAnswer(7);
    // Unlike the test above, nothing waits for the cache here: the pull comes straight after the
    // first drawing.
    const { view } = draw();
    h.lost = 8;
    await act(() => view.result.current.refetch());
    expect(view.result.current.data?.lost).toBe(8);
    expect(h.reads).toBe(1);
  });

  it("show a read on its way when nothing came with the page, then the backend's answer", async () => {
    h.lost = 4;
    const { frames, view } = draw();
    expect(frames[0]).toEqual({ lost: undefined, busy: true });
    await waitFor(() => expect(view.result.current).toMatchObject({ data: { lost: 4 }, isFetching: false }));
    expect(h.reads).toBe(1);
  });
});
