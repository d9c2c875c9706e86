// Named statements on PostgreSQL: prepared once per connection by default, and never
// behind a pooler in transaction mode (prepare: false), where the next statement may run
// on a server connection that never saw the first.
import { describe, expect, it } from "vitest";
import { openPg } from "../src/index.ts";

const url = process.env.TEST_PG_URL;

describe.runIf(url)("a named statement", () => {
  it.each([
    { prepare: undefined, kept: 1 },
    { prepare: true, kept: 1 },
    { prepare: false, kept: 0 },
  ])("with prepare $prepare is kept by the connection $kept time(s)", async ({ prepare, kept }) => {
    // One connection: the second query sees what the first left on it.
    const db = openPg(url as string, { max: 1, prepare });
    try {
      const a = await db.query<{ n: number }>("select $1::int + 1 as n", [41], { prepared: "velunto_probe" });
      const b = await db.query<{ n: number }>("select $1::int + 1 as n", [1], { prepared: "velunto_probe" });
      expect([a.rows[0].n, b.rows[0].n]).toEqual([42, 2]);
      const { rows } = await db.query<{ n: number }>(
        "select count(*)::int as n from pg_prepared_statements where name = 'velunto_probe'",
      );
      expect(rows[0].n).toBe(kept);
    } finally {
      await db.close();
    }
  });
});
