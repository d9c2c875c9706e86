// Rate limits kept in memory (the stand-in is one process): token buckets per key, the
// model GoTrue uses for its per-address limits. A bucket holds up to `capacity` requests
// and refills at `capacity` per `periodSeconds`, so an idle client may burst, and a
// sustained rate above the limit is refused.

const SWEEP_FROM = 10_000;

export class Buckets {
  private readonly levels = new Map<string, { tokens: number; at: number }>();
  private nextSweep = SWEEP_FROM;

  constructor(
    private readonly capacity: number,
    private readonly periodSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Seconds until `key` has a request left; 0 when it has one now. */
  wait(key: string): number {
    if (this.capacity <= 0) return 0; // no limit
    const tokens = this.level(key);
    if (tokens >= 1) return 0;
    const seconds = ((1 - tokens) * this.periodSeconds) / this.capacity;
    return Math.ceil(Math.round(seconds * 1000) / 1000); // to the millisecond: no float dust
  }

  /** Uses one of `key`'s requests: 0 when it had one, else the seconds to wait (nothing used). */
  take(key: string): number {
    const wait = this.wait(key);
    if (wait > 0 || this.capacity <= 0) return wait;
    this.levels.set(key, { tokens: this.level(key) - 1, at: this.now() });
    this.prune();
    return 0;
  }

  /** Returns a request taken from `key` (one that turned out not to count). */
  giveBack(key: string): void {
    const b = this.levels.get(key);
    if (b) this.levels.set(key, { tokens: Math.min(this.capacity, this.level(key) + 1), at: this.now() });
  }

  private level(key: string): number {
    const b = this.levels.get(key);
    if (!b) return this.capacity;
    const refilled = ((this.now() - b.at) / 1000 / this.periodSeconds) * this.capacity;
    return Math.min(this.capacity, b.tokens + refilled);
  }

  /**
   * Full buckets are forgotten, so that keys tried long ago cost no memory. The sweep runs
   * when the map has doubled since the last one, so it costs each request O(1) on average.
   */
  private prune(): void {
    if (this.levels.size < this.nextSweep) return;
    for (const key of this.levels.keys()) if (this.level(key) >= this.capacity) this.levels.delete(key);
    this.nextSweep = Math.max(SWEEP_FROM, this.levels.size * 2);
  }
}

/**
 * The key of a network address: IPv4 as it is, IPv6 by its /64 network, since one
 * subscriber holds a whole /64 and would otherwise have 2^64 addresses to rotate through.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.split("::");
  const left = head ? head.split(":") : [];
  const right = tail ? tail.split(":") : [];
  const groups = [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill("0"), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.toLowerCase().replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}
