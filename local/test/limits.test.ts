// The token buckets behind the auth rate limits, on a clock of the test's own, and the
// key under which a network address is counted.
import { describe, expect, it } from "vitest";
import { addressKey, Buckets } from "../src/auth/limits.ts";

function clock() {
  let t = 1_000_000;
  return { now: () => t, pass: (seconds: number) => (t += seconds * 1000) };
}

describe("token buckets", () => {
  it("allow a burst of the capacity, then one request per period / capacity", () => {
    const c = clock();
    const b = new Buckets(30, 300, c.now); // 30 per 5 minutes: one every 10 s once empty
    for (let i = 0; i < 30; i++) expect(b.take("a")).toBe(0);
    expect(b.take("a")).toBe(10);
    c.pass(9);
    expect(b.take("a")).toBe(1);
    c.pass(1);
    expect(b.take("a")).toBe(0);
    expect(b.take("a")).toBe(10);
    // Other keys are counted apart; a refused request uses nothing.
    expect(b.take("b")).toBe(0);
    c.pass(300);
    for (let i = 0; i < 30; i++) expect(b.take("a")).toBe(0);
    expect(b.wait("a")).toBe(10);
  });

  it("refill no further than the capacity, however long the wait", () => {
    const c = clock();
    const b = new Buckets(2, 60, c.now);
    b.take("a");
    c.pass(3600);
    expect([b.take("a"), b.take("a"), b.take("a")]).toEqual([0, 0, 30]);
  });

  it("give back a request that did not count", () => {
    const c = clock();
    const b = new Buckets(1, 900, c.now);
    expect(b.take("a")).toBe(0);
    b.giveBack("a");
    expect(b.take("a")).toBe(0);
    expect(b.take("a")).toBe(900);
  });

  it("limit nothing with a capacity of 0", () => {
    const b = new Buckets(0, 300);
    for (let i = 0; i < 100; i++) expect(b.take("a")).toBe(0);
  });
});

describe("the key of an address", () => {
  it.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:aa:bb:1:2:3:4", "2001:db8:aa:bb::/64"],
    ["2001:0db8:00aa:00bb:ffff::1", "2001:db8:aa:bb::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
  ])("%s counts as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("memory", () => {
  it("forgets the keys whose bucket has refilled, and keeps those still counting", () => {
    const c = clock();
    const b = new Buckets(2, 60, c.now);
    const size = () => (b as unknown as { levels: Map<string, unknown> }).levels.size;
    b.take("victim");
    b.take("victim");
    // The 10,000th key sweeps: all still counting, all kept; the next sweep waits for 20,000.
    for (let i = 0; i < 9_999; i++) b.take(`early-${i}`);
    expect(size()).toBe(10_000);
    c.pass(61); // the early keys and the victim refill
    b.take("victim");
    b.take("victim");
    for (let i = 0; i < 10_000; i++) b.take(`late-${i}`);
    expect(size()).toBe(10_001); // the early keys are gone, the victim and the late ones stay
    expect(b.take("victim")).toBeGreaterThan(0);
  });
});
