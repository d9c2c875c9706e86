// @vitest-environment node
// The idle prefetches wait for the first screen's requests: not a moment before they settle.
import { QueryClient } from "@tanstack/react-query";
import { afterEach, describe, expect, it, vi } from "vitest";
import { firstDataSettled } from "./start_up.ts";

// Some tests install fake timers; left in place, they would keep the `flush` of another test from
// ever ending.
afterEach(() => vi.useRealTimers());

/** A request that answers (or fails) when told to. */
function pending<T>() {
  // The promise's executor runs at once, so both functions are assigned before they are returned,
  // which is what the `!` asserts.
  let answer!: (v: T) => void;
  let refuse!: (e: Error) => void;
  const promise = new Promise<T>((ok, no) => {
    answer = ok;
    refuse = no;
  });
  return { promise, answer, refuse };
}

/**
 * One turn of the real timer queue, enough for settled promises and the cache's notices to reach
 * `firstDataSettled`.
 */
const flush = () => new Promise((done) => setTimeout(done, 0));

describe("firstDataSettled", () => {
  it.each([
    ["answered", (r: ReturnType<typeof pending<number>>) => r.answer(1)],
    ["failed", (r: ReturnType<typeof pending<number>>) => r.refuse(new Error("no answer"))],
  ])("resolves once the first requests have %s, and not before", async (_, settle) => {
    // Without retries a refused request settles at once; with them it would still count as
    // fetching while it waits for its next attempt.
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const stats = pending<number>();
    const version = pending<number>();
    let resolved = false;
    void firstDataSettled(client).then(() => (resolved = true));
    // The failing case rejects this promise too; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    void client.fetchQuery({ queryKey: ["stats"], queryFn: () => stats.promise }).catch(() => {});
    void client.fetchQuery({ queryKey: ["version"], queryFn: () => version.promise }).catch(() => {});
    await flush();
    expect(resolved).toBe(false);
    settle(stats);
    await flush();
    expect(resolved).toBe(false); // one still on its way
    settle(version);
    await flush();
    expect(resolved).toBe(true);
  });

  it("waits for a first request rather than resolving on an empty cache, up to its limit", async () => {
    vi.useFakeTimers();
    const client = new QueryClient();
    let resolved = false;
    // Nothing is ever fetched, so no request counts as started and only the timer can resolve it:
    // still waiting at 4999 ms, done at 5000.
    void firstDataSettled(client, 5000).then(() => (resolved = true));
    await vi.advanceTimersByTimeAsync(4999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
  });

  it.each([
    ["nothing was asked", false],
    ["a request is still on its way", true],
  ])("once the first screen has asked for all it asks, resolves unless %s", async (_, running) => {
    const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
    const asked = pending<void>();
    const late = pending<number>();
    let resolved = false;
    void firstDataSettled(client, 15_000, asked.promise).then(() => (resolved = true));
    // Started before `asked` completes, so the cache already counts one running request when the
    // check is made.
    if (running) void client.fetchQuery({ queryKey: ["late"], queryFn: () => late.promise });
    await flush();
    expect(resolved).toBe(false);
    // Completing `asked` stands in for a first request having started: with nothing running it
    // resolves at once, otherwise it goes on waiting for `late`.
    asked.answer();
    await flush();
    expect(resolved).toBe(!running);
    // Ends the wait in the running case; in the other nobody listens to `late`, and the result
    // simply stays resolved.
    late.answer(1);
    await flush();
    expect(resolved).toBe(true);
  });

  it("gives up waiting on a request that hangs, at its limit", async () => {
    vi.useFakeTimers();
    const client = new QueryClient();
    let resolved = false;
    void firstDataSettled(client, 3000).then(() => (resolved = true));
    // This query never settles, so the count of running requests stays at one and only the 3000 ms
    // limit can end the wait.
    void client.fetchQuery({ queryKey: ["hangs"], queryFn: () => new Promise(() => {}) });
    await vi.advanceTimersByTimeAsync(2999);
    expect(resolved).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(resolved).toBe(true);
  });
});
