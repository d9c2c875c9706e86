// @vitest-environment node
// The outbox of writes kept on the phone: kept across a restart of the app, sent once even when
// rounds are asked for together, a refusal kept with its code (and not tried again by itself),
// no network leaving everything as it was.
import { describe, expect, it } from "vitest";
import { createOutbox, type Entry, type Judgement, type KeptStorage } from "./pending.ts";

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
