// @vitest-environment node
// The member's notifications with the app's own client against the running embedded backend.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Live, startLive } from "../../test/live_backend.ts";
import { fetchNotifications, localTimestamp, markAllRead } from "./notifications.ts";

/**
 * One backend and two accounts serve every test here, and the tests run in order on the same rows.
 * The visitor test signs out, so a test that needs a session must come before it.
 */
let live: Live;
let me: string;
let other: string;

/** Runs `fn` with the process in another time zone (Node applies a change of TZ at once). */
async function inZone(tz: string, fn: () => unknown): Promise<void> {
  const zone = process.env.TZ;
  process.env.TZ = tz;
  try {
    await fn();
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted instead.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  }
}

beforeAll(async () => {
  live = await startLive();
  // The other member signs in first, so the session left open for the tests is that of `me`.
  other = await live.signIn("autre@velunto.test");
  me = await live.signIn("moi@velunto.test");
  // Row n is one day and n minutes old, so "Ancienne 1" is the newest of the 101. With the two
  // recent rows below, the member has 103, and the limit of 100 must cut off numbers 99 to 101.
  await live.sql(
    `insert into public.notifications (recipient_id, title, created_at)
     select $1, 'Ancienne ' || n, now() - make_interval(days => 1, mins => n) from generate_series(1, 101) n`,
    [me],
  );
  // The row already read carries a stamp with microseconds, so a later rewrite of it would show.
  await live.sql(
    `insert into public.notifications (recipient_id, title, is_read, read_at, created_at) values
       ($1, 'Récente', false, null, now()),
       ($1, 'Déjà lue', true, '2026-01-02T03:04:05.678901+00:00', now() - interval '1 minute'),
       ($2, 'Pas pour moi', false, null, now())`,
    [me, other],
  );
}, 120_000);

afterAll(async () => {
  await live?.stop();
});

describe("fetchNotifications", () => {
  it("lists the member's own, newest first, at most 100", async () => {
    const rows = await fetchNotifications(me);
    expect(rows).toHaveLength(100);
    expect(rows.slice(0, 3).map((r) => r.title)).toEqual(["Récente", "Déjà lue", "Ancienne 1"]);
  });

  it("gives nothing of another member's to one who asks with his id", async () => {
    // The other member does have a row, and the query filters on his id. The empty list therefore
    // comes from the backend's access rules for the session, not from a lack of data.
    expect(await fetchNotifications(other)).toEqual([]);
  });
});

describe("markAllRead", () => {
  it("marks the unread ones read at the phone's present moment, whatever its zone", async () => {
    // +05:30: a wrongly zoned instant would be hours off.
    await inZone("Asia/Kolkata", async () => {
      // The two readings bracket the call. Both bounds are inclusive because the stamp is written
      // to the millisecond and may equal either one.
      const before = Date.now();
      await markAllRead();
      const after = Date.now();
      // The comparison with the old stamp is made in SQL, since a JavaScript date would lose its
      // microseconds.
      const { rows } = await live.sql<{ title: string; is_read: boolean; ms: number; untouched: boolean }>(
        `select title, is_read, extract(epoch from read_at)::float8 * 1000 as ms,
                read_at = '2026-01-02T03:04:05.678901+00:00' as untouched
         from public.notifications where recipient_id = $1`,
        [me],
      );
      const byTitle = new Map(rows.map((r) => [r.title, r]));
      expect(rows.every((r) => r.is_read)).toBe(true);
      expect(byTitle.get("Récente")?.ms).toBeGreaterThanOrEqual(before);
      expect(byTitle.get("Récente")?.ms).toBeLessThanOrEqual(after);
      expect(byTitle.get("Déjà lue")?.untouched).toBe(true);
      const others = await live.sql("select is_read from public.notifications where recipient_id = $1", [
        other,
      ]);
      expect(others.rows).toEqual([{ is_read: false }]);
    });
  });

  // This relies on the test before it having read everything: the update filters on unread rows,
  // so it now matches none and no `read_at` moves.
  it("changes nothing when everything is read already", async () => {
    const stamps = async () =>
      (
        await live.sql("select id, read_at from public.notifications where recipient_id = $1 order by id", [
          me,
        ])
      ).rows;
    const before = await stamps();
    await expect(markAllRead()).resolves.toBeUndefined();
    expect(await stamps()).toEqual(before);
  });

  it("asks nothing of the backend for a visitor", async () => {
    await live.signOut();
    await expect(markAllRead()).resolves.toBeUndefined();
    expect(live.requests).toEqual([]);
  });
});

describe("localTimestamp", () => {
  const instant = new Date("2026-12-19T15:35:03.123Z");
  it.each([
    ["Africa/Abidjan", "2026-12-19T15:35:03.123000+00:00"],
    ["Europe/Paris", "2026-12-19T16:35:03.123000+01:00"],
    ["Asia/Kolkata", "2026-12-19T21:05:03.123000+05:30"],
    ["America/St_Johns", "2026-12-19T12:05:03.123000-03:30"],
    ["Pacific/Kiritimati", "2026-12-20T05:35:03.123000+14:00"],
  ])("writes local time with its offset in %s", async (tz, expected) => {
    // St. John's shows why hours and minutes are taken apart with their sign dropped: an offset of
    // -210 minutes gives -3 and -30, written "-03:30".
    await inZone(tz, () => expect(localTimestamp(instant)).toBe(expected));
    // Checks the table itself: each expected text must name the same instant.
    expect(Date.parse(expected)).toBe(instant.getTime());
  });
});
