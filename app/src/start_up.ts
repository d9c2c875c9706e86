// What the start-up waits for before it lets the idle prefetches go: the first screen's
// requests. On slow data every byte shares one thin link, and the code of the hidden tabs,
// sheets and messages must not delay the figures the member opened the app for.
import type { QueryClient } from "@tanstack/react-query";

/**
 * Resolves once the cache has started at least one request and none is running any more,
 * or after `maxMs` whatever happens (a screen that asks nothing, a request that hangs). Once
 * `asked` completes, the first screen has asked for all it asks at start: from then on, no
 * request running is enough (a home whose figures came with the page asks for nothing).
 */
export function firstDataSettled(
  client: QueryClient,
  maxMs = 15_000,
  asked?: Promise<unknown>,
): Promise<void> {
  return new Promise((done) => {
    const cache = client.getQueryCache();
    let started = false;
    let unsubscribe = () => {};
    const finish = () => {
      clearTimeout(timer);
      unsubscribe();
      done();
    };
    const check = () => {
      if (client.isFetching() > 0) started = true;
      else if (started) finish();
    };
    const timer = setTimeout(finish, maxMs);
    unsubscribe = cache.subscribe(check);
    check();
    void asked?.then(() => {
      started = true;
      check();
    });
  });
}
