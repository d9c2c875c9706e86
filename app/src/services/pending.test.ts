// @vitest-environment node
// The outbox of writes kept on the phone: kept across a restart of the app, sent once even when
// rounds are asked for together, a refusal kept with its code (and not tried again by itself),
// no network leaving everything as it was; and tried again by itself, after growing waits, while
// the phone says it is online but nothing gets through.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Foreground } from "./foreground.ts";
import {
  createOutbox,
  createRetry,
  type Entry,
  type Judgement,
  type KeptStorage,
  RETRY_WAITS,
  retryWait,
  stillWaiting,
} from "./pending.ts";

interface Item {
  name: string;
}

/** A storage that outlives the outboxes made on it, as the phone's does across a restart. */
function phone() {
  const store = new Map<string, string>();
  const storage: KeptStorage = {
    getItem: async (k) => store.get(k) ?? null,
    setItem: async (k, v) => void store.set(k, v),
  };
  return { store, storage: async () => storage };
}

type Answer = "ok" | "offline" | { refuse: string };

/** A fake server: what it answers per name (ok by default), and every send it received. */
function server() {
  const answers = new Map<string, Answer>();
  const received: string[] = [];
  let gate: Promise<void> = Promise.resolve();
  return {
    answers,
    received,
    /** Holds every send until the returned function is called. */
    hold() {
      let open: () => void = () => undefined;
      gate = new Promise<void>((done) => {
        open = done;
      });
      return () => open();
    },
    async send(e: Entry<Item>) {
      await gate;
      const a = answers.get(e.payload.name) ?? "ok";
      if (a === "offline") throw new TypeError("Failed to fetch");
      received.push(`${e.key}:${e.payload.name}`);
      if (a !== "ok") throw Object.assign(new Error(a.refuse), { refusal: a.refuse });
    },
  };
}

const judge = (e: unknown): Judgement =>
  e instanceof TypeError ? { kept: true } : { refused: (e as { refusal: string }).refusal };

function outboxOn(p: ReturnType<typeof phone>, s: ReturnType<typeof server>) {
  let n = 0;
  return createOutbox<Item>({
    name: "kept",
    storage: p.storage,
    read: (v) =>
      typeof v === "object" && v !== null && typeof (v as Item).name === "string"
        ? { name: (v as Item).name }
        : null,
    send: (e) => s.send(e),
    judge,
    newKey: () => `k${++n}`,
  });
}

const summary = (entries: readonly Entry<Item>[]) =>
  entries.map((e) => `${e.owner}/${e.payload.name}:${e.state}${e.code ? `:${e.code}` : ""}`);

describe("the outbox", () => {
  it("keeps its entries across a restart of the app, with their keys and states", async () => {
    const p = phone();
    const s = server();
    s.answers.set("B", "offline");
    const first = outboxOn(p, s);
    await first.add("alice", { name: "A" });
    await first.add("alice", { name: "B" });
    s.answers.set("A", { refuse: "DECLARATION_LIMIT" });
    await first.flush("alice");
    // The app closes; another start reads the same storage.
    const again = outboxOn(p, server());
    await again.ready();
    expect(summary(again.entries())).toEqual(["alice/A:refused:DECLARATION_LIMIT", "alice/B:waiting"]);
    expect(again.entries().map((e) => e.key)).toEqual(first.entries().map((e) => e.key));
  });

  it("drops what it cannot read back, and starts empty on a broken list", async () => {
    const p = phone();
    p.store.set(
      "kept",
      JSON.stringify([
        {
          key: "k1",
          owner: "alice",
          savedAt: "2026-12-21T10:00:00Z",
          payload: { name: "A" },
          state: "waiting",
        },
        {
          key: "k2",
          owner: "alice",
          savedAt: "2026-12-21T10:00:00Z",
          payload: { other: 1 },
          state: "waiting",
        },
        { key: 3, owner: "alice", savedAt: "x", payload: { name: "C" } },
        "nonsense",
      ]),
    );
    const box = outboxOn(p, server());
    await box.ready();
    expect(summary(box.entries())).toEqual(["alice/A:waiting"]);
    const broken = phone();
    broken.store.set("kept", "{not json");
    const empty = outboxOn(broken, server());
    await empty.ready();
    expect(empty.entries()).toEqual([]);
  });

  it("still takes and sends entries when the storage cannot be read or written", async () => {
    const s = server();
    const broken: KeptStorage = {
      getItem: async () => {
        throw new Error("keystore unavailable");
      },
      setItem: async () => {
        throw new Error("keystore unavailable");
      },
    };
    const box = createOutbox<Item>({
      name: "kept",
      storage: async () => broken,
      read: (v) => v as Item,
      send: (e) => s.send(e),
      judge,
    });
    await box.add("alice", { name: "A" });
    expect(await box.flush("alice")).toHaveLength(1);
    expect(s.received).toHaveLength(1);
  });

  it("sends each entry once when rounds are asked for together (online fired twice, a tap)", async () => {
    const p = phone();
    const s = server();
    const box = outboxOn(p, s);
    const open = s.hold();
    await box.add("alice", { name: "A" });
    await box.add("alice", { name: "B" });
    const rounds = [box.flush("alice"), box.flush("alice"), box.flush("alice")];
    open();
    const sent = await Promise.all(rounds);
    expect(s.received).toEqual(["k1:A", "k2:B"]);
    expect(sent[0]).toEqual(["k1", "k2"]);
    expect(box.entries()).toEqual([]);
    expect(JSON.parse(p.store.get("kept") ?? "null")).toEqual([]);
  });

  it("sends, after the round under way, what was added while it ran", async () => {
    const s = server();
    const box = outboxOn(phone(), s);
    const open = s.hold();
    await box.add("alice", { name: "A" });
    const first = box.flush("alice");
    await box.add("alice", { name: "B" });
    const second = box.flush("alice");
    open();
    await Promise.all([first, second]);
    expect(s.received).toEqual(["k1:A", "k2:B"]);
  });

  it("keeps everything as it was when there is no network, and sends it once the network is back", async () => {
    const p = phone();
    const s = server();
    const box = outboxOn(p, s);
    await box.add("alice", { name: "A" });
    await box.add("alice", { name: "B" });
    s.answers.set("A", "offline");
    expect(await box.flush("alice")).toEqual([]);
    // The first one found no network: the second is not tried in the same round.
    expect(s.received).toEqual([]);
    expect(summary(box.entries())).toEqual(["alice/A:waiting", "alice/B:waiting"]);
    s.answers.delete("A");
    expect(await box.flush("alice")).toEqual(["k1", "k2"]);
    expect(s.received).toEqual(["k1:A", "k2:B"]);
  });

  it.each([
    ["the daily limit", "DECLARATION_LIMIT"],
    ["a name it will not take", "BAD_NAME"],
  ])("keeps an entry refused for %s with its code, and does not send it again by itself", async (_, code) => {
    const s = server();
    const box = outboxOn(phone(), s);
    await box.add("alice", { name: "A" });
    await box.add("alice", { name: "B" });
    s.answers.set("A", { refuse: code });
    expect(await box.flush("alice")).toEqual(["k2"]);
    expect(summary(box.entries())).toEqual([`alice/A:refused:${code}`]);
    await box.flush("alice");
    await box.flush("alice");
    expect(s.received).toEqual(["k1:A", "k2:B"]);
    // Asked again by the member, it goes with the same key.
    s.answers.delete("A");
    await box.rewait("k1");
    expect(await box.flush("alice")).toEqual(["k1"]);
    expect(s.received).toEqual(["k1:A", "k2:B", "k1:A"]);
  });

  it("sends only the owner's entries", async () => {
    const s = server();
    const box = outboxOn(phone(), s);
    await box.add("alice", { name: "A" });
    await box.add("bob", { name: "B" });
    await box.flush("bob");
    expect(s.received).toEqual(["k2:B"]);
    expect(summary(box.entries())).toEqual(["alice/A:waiting"]);
  });

  it("tells its listeners of every change", async () => {
    const box = outboxOn(phone(), server());
    const seen: number[] = [];
    box.subscribe(() => seen.push(box.entries().length));
    await box.add("alice", { name: "A" });
    await box.flush("alice");
    expect(seen.slice(-2)).toEqual([1, 0]);
  });
});

describe("the waits between tries by itself", () => {
  const s = 1000;
  it.each([
    ["the first", 0, 0, 30 * s],
    ["the second, doubled", 1, 0, 60 * s],
    ["the fifth", 4, 0, 480 * s],
    ["the sixth, at the cap", 5, 0, 900 * s],
    ["far past the cap", 1000, 0, 900 * s],
    ["the first, with the most jitter", 0, 0.999_999, 24 * s],
    ["the cap, with half the jitter", 8, 0.5, 810 * s],
  ])("%s", (_, failures, random, expected) => {
    expect(retryWait(failures, random)).toBe(expected);
  });

  it("never waits longer than the cap nor shorter than its share of jitter", () => {
    for (let failures = 0; failures < 40; failures++)
      for (const random of [0, 0.25, 0.5, 0.75, 0.999]) {
        const base = Math.min(RETRY_WAITS.firstMs * 2 ** failures, RETRY_WAITS.longestMs);
        const w = retryWait(failures, random);
        expect(w).toBeLessThanOrEqual(base);
        expect(w).toBeGreaterThanOrEqual(base * (1 - RETRY_WAITS.jitter));
      }
  });
});

/** A foreground the test moves: the app shown or sent to the background. */
function screen(): Foreground & { show(shown: boolean): void } {
  let shown = true;
  const listeners = new Set<() => void>();
  return {
    active: () => shown,
    subscribe(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    show(now) {
      shown = now;
      for (const l of listeners) l();
    },
  };
}

/**
 * An outbox whose sends take their answers from `script`, one a send (then "ok"), tried again by
 * itself: every send is written down with its second (from the fake clock) and its name.
 */
function retrying(script: Answer[], names: string[] = ["A"]) {
  const start = Date.now();
  const tries: string[] = [];
  const answers = [...script];
  let gate: Promise<void> = Promise.resolve();
  /** Holds every send until the returned function is called. */
  const hold = () => {
    let open: () => void = () => undefined;
    gate = new Promise<void>((done) => {
      open = done;
    });
    return () => open();
  };
  const box = createOutbox<Item>({
    name: "kept",
    storage: phone().storage,
    read: (v) => v as Item,
    send: async (e) => {
      tries.push(`${(Date.now() - start) / 1000}s:${e.payload.name}`);
      await gate;
      const a = answers.shift() ?? "ok";
      if (a === "offline") throw new TypeError("Failed to fetch");
      if (a !== "ok") throw Object.assign(new Error(a.refuse), { refusal: a.refuse });
    },
    judge,
  });
  const fg = screen();
  const retry = createRetry({
    round: async () => {
      const sent = await box.flush("alice");
      return { sent: sent.length, waiting: stillWaiting(box.entries(), "alice") };
    },
    foreground: fg,
    random: () => 0,
  });
  const ready = Promise.all(names.map((name) => box.add("alice", { name })));
  return { box, tries, retry, fg, ready, hold };
}

describe("tries by itself while the phone is online but nothing gets through", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const off = "offline" as const;
  it.each<[string, Answer[], string[], string[]]>([
    [
      "no network every time: retried at 30 s, 1, 2, 4, 8 min, then every 15 min",
      Array(20).fill(off),
      ["A"],
      ["0s:A", "30s:A", "90s:A", "210s:A", "450s:A", "930s:A", "1830s:A", "2730s:A"],
    ],
    ["the network back at the third try: no more tries", [off, off], ["A"], ["0s:A", "30s:A", "90s:A"]],
    ["a refusal: never tried by itself", [{ refuse: "DECLARATION_LIMIT" }], ["A"], ["0s:A"]],
    ["no network, then a refusal: no more tries", [off, { refuse: "BAD_NAME" }], ["A"], ["0s:A", "30s:A"]],
    [
      "one sent and the next cut: the waits start again from the first",
      [off, off, "ok", off, off],
      ["A", "B"],
      ["0s:A", "30s:A", "90s:A", "90s:B", "120s:B", "180s:B"],
    ],
  ])("%s", async (_, script, names, expected) => {
    const r = retrying(script, names);
    await r.ready;
    await r.retry.now();
    await vi.advanceTimersByTimeAsync(3000 * 1000);
    expect(r.tries).toEqual(expected);
    // Done or refused: nothing is planned any more.
    if (!stillWaiting(r.box.entries(), "alice")) expect(vi.getTimerCount()).toBe(0);
    r.retry.stop();
  });

  it("makes one round, not two, when the member taps Réessayer during a wait", async () => {
    const r = retrying([off, off, off]);
    await r.ready;
    await r.retry.now();
    await vi.advanceTimersByTimeAsync(10_000);
    await r.retry.now();
    await vi.advanceTimersByTimeAsync(59_999);
    // The tap replaced the try planned at 30 s; the next one comes a minute after the tap.
    expect(r.tries).toEqual(["0s:A", "10s:A"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.tries).toEqual(["0s:A", "10s:A", "70s:A"]);
    r.retry.stop();
  });

  it.each([
    ["a tap", 1, ["0s:A", "29s:A", "100s:A"]],
    // The joined call asks the outbox for one more pass, at 40 s.
    ["online fired twice", 2, ["0s:A", "29s:A", "40s:A", "100s:A"]],
  ])("plans one try after a round asked for by %s that outlasts the wait", async (_, callers, expected) => {
    const r = retrying(Array(5).fill(off));
    await r.ready;
    await r.retry.now();
    // At 29 s a round is asked for, and its send hangs until 40 s.
    await vi.advanceTimersByTimeAsync(29_000);
    const open = r.hold();
    const rounds = Promise.all(Array.from({ length: callers }, () => r.retry.now()));
    await vi.advanceTimersByTimeAsync(11_000);
    // The try planned at 30 s was dropped for the round under way.
    expect(r.tries).toEqual(["0s:A", "29s:A"]);
    open();
    await rounds;
    // Then one wait of a minute, not one per caller.
    await vi.advanceTimersByTimeAsync(100_000);
    expect(r.tries).toEqual(expected);
    r.retry.stop();
  });

  it("does not try while the app is in the background, and tries on coming back", async () => {
    const r = retrying([off, off]);
    await r.ready;
    await r.retry.now();
    r.fg.show(false);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(r.tries).toEqual(["0s:A"]);
    r.fg.show(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.tries).toEqual(["0s:A", "600s:A"]);
    // Shown again and again: still one try per wait.
    r.fg.show(false);
    r.fg.show(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.tries).toEqual(["0s:A", "600s:A", "660s:A"]);
    expect(r.box.entries()).toEqual([]);
  });

  it.each([
    ["between rounds", false],
    ["during a round", true],
  ])("tries nothing more once stopped %s", async (_, during) => {
    const r = retrying([off, off, off]);
    await r.ready;
    const open = during ? r.hold() : () => undefined;
    const first = r.retry.now();
    r.retry.stop();
    open();
    await first;
    await vi.advanceTimersByTimeAsync(3000 * 1000);
    r.fg.show(false);
    r.fg.show(true);
    expect(r.tries).toEqual(["0s:A"]);
  });
});
