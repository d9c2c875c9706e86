// Suspensions under attack, on PGlite and PostgreSQL: in SQL as each API role, through
// the REST layer with the real supabase-js and only the publishable key, and through the
// web API. A suspended account cannot declare; his hidden listings are nobody's to see;
// no member can suspend, lift, or read a suspension, his own or another's, nor the
// moderators' log or a member's record.
import type { SupabaseClient } from "@supabase/supabase-js";
import type { Queryable } from "@velunto/db";
import { beforeAll, describe, expect, it } from "vitest";
import { type Member, useSystem } from "./system_members.ts";

/**
 * Taken before the hooks below, which already need its client and database. Helpers read t.sys and
 * t.db when they are called, not when they are defined.
 */
const t = useSystem();
let anon: SupabaseClient;
/**
 * Filled by member() under the name given; as() and the tests look up ids, tokens and clients
 * here, so a name must be created before it is used.
 */
const members: Record<string, Member> = {};
let hidden: string; // mallory's open listing, hidden by his suspension
let open: string; // alice's open listing

/** A member of that name, with a number typed at sign-up and never verified. */
async function member(name: string) {
  members[name] = await t.member({ name, phone: "+225 0701020304", verified: false });
}

const api = (method: string, path: string, token: string, body?: unknown) =>
  fetch(`${t.sys.url}/api${path}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/** Runs `sql` as an API caller, as PostgREST does, and returns its rows or its SQLSTATE. */
async function as(who: string | "anon", sql: string, params: unknown[] = []) {
  // A refusal becomes a returned value with its code, which tests compare with toMatchObject. A
  // statement that goes through returns an array of rows instead, which has no such code, so an
  // unexpected success fails the comparison.
  try {
    return await t.db.tx(async (q: Queryable) => {
      const claims = who === "anon" ? { role: "anon" } : { role: "authenticated", sub: members[who].id };
      // The third argument, true, limits both settings to this transaction. Without it the role
      // would stay on the connection, and later queries meant to run with full rights would run as
      // the member.
      await q.query("select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)", [
        claims.role,
        JSON.stringify(claims),
      ]);
      return (await q.query(sql, params)).rows;
    });
  } catch (err) {
    const e = err as { code?: string; message?: string };
    return { code: e.code, message: e.message };
  }
}

/**
 * A snapshot as text, compared before and after an attempt. It holds the log and the status of
 * each listing too, so a refused call that still wrote a log line or reopened a listing would
 * show. The sorting keeps two readings of the same rows identical.
 */
const moderationState = async () =>
  JSON.stringify([
    (await t.db.query("select * from private.suspensions order by user_id")).rows,
    (await t.db.query("select * from private.suspended_listings order by declaration_id")).rows,
    (await t.db.query("select * from private.moderation_log order by id")).rows,
    (await t.db.query("select id, status from private.declarations order by id")).rows,
  ]);

// The order matters: mallory's listing has to exist before the suspension, both because a
// suspended account cannot declare and because the suspension is what hides it.
beforeAll(async () => {
  anon = t.client();
  for (const name of ["alice", "mallory", "root"]) await member(name);
  await t.db.query("update private.profiles set role = 'SUPER_ADMIN' where id = $1", [members.root.id]);
  const insert = async (who: string, name: string) =>
    (
      await t.db.query<{ id: string }>(
        `insert into private.declarations (type, description, reporter_role, owner_name, user_id)
         values ('CNI', 'CNI Ivoirienne', 'FINDER', $2, $1) returning id`,
        [members[who].id, name],
      )
    ).rows[0].id;
  hidden = await insert("mallory", "KOUASSI Cachée");
  open = await insert("alice", "KOUASSI Visible");
  // Done through the web API and not by inserting rows, so the listing is hidden and the log
  // written as in use. The status is checked at once: without a suspension in force, the tests
  // below would start from the wrong state.
  const r = await api("POST", `/admin/users/${members.mallory.id}/suspension`, members.root.token, {
    action: "SUSPEND",
    reason: "Frais de fouille demandés",
  });
  expect(r.status).toBe(200);
}, 60_000);

describe("a suspended account", () => {
  it("cannot declare through the tables: 42501 SUSPENDED, nothing stored", async () => {
    const before = await moderationState();
    const { error } = await members.mallory.client.from("declarations").insert({
      type: "CNI",
      description: "CNI Ivoirienne",
      reporter_role: "FINDER",
      owner_name: "KONE Awa",
    });
    // The message is checked with the code, because 42501 alone is also what a missing right on a
    // table gives.
    expect(error).toMatchObject({ code: "42501", message: "SUSPENDED" });
    expect(
      await as(
        "mallory",
        "insert into public.declarations (type, reporter_role, owner_name) values ('CNI', 'OWNER', 'X')",
      ),
    ).toMatchObject({ code: "42501", message: "SUSPENDED" });
    // Compared before alice declares, since her new listing changes the snapshot.
    expect(await moderationState()).toBe(before);
    // Another member declares as before.
    const ok = await members.alice.client
      .from("declarations")
      .insert({ type: "CNI", reporter_role: "OWNER", owner_name: "KOUASSI Libre" });
    expect(ok.error).toBeNull();
  });

  it("has his open listing hidden from everybody else, by id and by name", async () => {
    for (const c of [anon, members.alice.client]) {
      const byId = await c.from("declarations").select("id, owner_name").eq("id", hidden);
      // No error and no rows: to others the hidden listing looks the same as one that does not
      // exist.
      expect(byId).toMatchObject({ error: null, data: [] });
      const byName = await c.from("declarations").select("id").ilike("owner_name", "%Cachée%");
      expect(byName).toMatchObject({ error: null, data: [] });
      // The counterpart: the same client does see alice's open listing, so the empty answers above
      // are not due to a client that sees nothing.
      const visible = await c.from("declarations").select("id").eq("id", open);
      expect(visible.data).toEqual([{ id: open }]);
    }
  });
});

describe("nobody but a super administrator touches a suspension", () => {
  const tables = ["suspensions", "suspended_listings", "moderation_log"];

  it.each(["anon", "alice", "mallory"])("%s cannot read, write or call any of it in SQL", async (who) => {
    const before = await moderationState();
    // This t is a table name and hides the system handle of the same name inside the loop; as()
    // still uses the outer one. The delete has no condition, so if it were allowed the snapshot at
    // the end would differ.
    for (const t of tables) {
      expect(await as(who, `select * from private.${t}`)).toMatchObject({ code: "42501" });
      expect(await as(who, `delete from private.${t}`)).toMatchObject({ code: "42501" });
    }
    expect(
      await as(who, "insert into private.suspensions (user_id, reason) values ($1, 'x')", [members.alice.id]),
    ).toMatchObject({ code: "42501" });
    for (const fn of ["is_suspended", "confirmed_handovers"])
      expect(await as(who, `select private.${fn}($1)`, [members.mallory.id])).toMatchObject({
        code: "42501",
      });
    expect(await moderationState()).toBe(before);
  });

  it.each(["alice", "mallory"])("%s cannot reach any of it through the REST layer", async (who) => {
    const c = members[who].client;
    const before = await moderationState();
    // Each table is tried under the default schema and under "private" by name. An error is
    // required, because an empty answer without one would mean that the table can be reached and
    // its rows are merely filtered.
    for (const t of tables) {
      expect((await c.from(t).select("*")).error).not.toBeNull();
      expect((await c.schema("private").from(t).select("*")).error).not.toBeNull();
      expect((await c.from(t).delete().eq("user_id", members.mallory.id)).error).not.toBeNull();
      expect(
        (await c.schema("private").from(t).delete().eq("user_id", members.mallory.id)).error,
      ).not.toBeNull();
    }
    expect(
      (await c.from("suspensions").insert({ user_id: members.alice.id, reason: "x" })).error,
    ).not.toBeNull();
    for (const fn of ["is_suspended", "confirmed_handovers"]) {
      expect((await c.rpc(fn, { uid: members.mallory.id })).error).not.toBeNull();
      expect((await c.schema("private").rpc(fn, { uid: members.mallory.id })).error).not.toBeNull();
    }
    // The profiles view says nothing of it either (a member reads his own row only).
    const profile = await c.from("profiles").select("*").eq("id", members.mallory.id);
    // For alice the row is filtered out without an error. Mallory gets his own, with id and role
    // only, so nothing in it tells him of the suspension.
    expect(profile.data).toEqual(who === "mallory" ? [{ id: members.mallory.id, role: "USER" }] : []);
    // Nor can the hidden listing be brought back: mallory sees it (his own) and is refused,
    // alice does not see it, so her update matches no row; neither changes it.
    const back = await c.from("declarations").update({ status: "PERDU" }).eq("id", hidden);
    // An update that matches no row gives no error, so for alice this line alone proves little;
    // the snapshot after it shows that nothing was written.
    expect(back.error?.code ?? "no row").toBe(who === "mallory" ? "42501" : "no row");
    expect(await moderationState()).toBe(before);
  });

  it.each(["alice", "mallory"])(
    "%s cannot suspend, lift or read a suspension through the web API",
    async (who) => {
      const before = await moderationState();
      const token = members[who].token;
      // Covers lifting mallory's suspension, suspending an ordinary member and suspending the
      // administrator. Since both members run through the list, each also tries it on his own
      // account. The requests have the same form as root's, so the caller is what makes the
      // difference.
      for (const [target, action] of [
        [members.mallory.id, "LIFT"],
        [members.alice.id, "SUSPEND"],
        [members.root.id, "SUSPEND"],
      ]) {
        const r = await api("POST", `/admin/users/${target}/suspension`, token, { action, reason: "x" });
        expect([r.status, await r.json()]).toEqual([403, { error: "FORBIDDEN" }]);
      }
      // Reading is refused for one's own account as well: mallory gets the same 403 for himself as
      // for alice.
      for (const target of [members.mallory.id, members.alice.id]) {
        const r = await api("GET", `/admin/users/${target}/suspension`, token);
        expect([r.status, await r.json()]).toEqual([403, { error: "FORBIDDEN" }]);
      }
      expect(await moderationState()).toBe(before);
    },
  );

  // Has to stay last, since it ends the suspension that the tests above rely on.
  it("the super administrator lifts it, and the listing is back in the search", async () => {
    const r = await api("POST", `/admin/users/${members.mallory.id}/suspension`, members.root.token, {
      action: "LIFT",
      reason: "Signalement non confirmé",
    });
    expect(r.status).toBe(200);
    // Read by the anonymous client, for whom the listing was hidden before, so the lift itself
    // must have brought it back.
    const byId = await anon.from("declarations").select("id").eq("id", hidden);
    expect(byId.data).toEqual([{ id: hidden }]);
    const { error } = await members.mallory.client
      .from("declarations")
      .insert({ type: "CNI", reporter_role: "OWNER", owner_name: "KOUASSI Retour" });
    expect(error).toBeNull();
  });
});
