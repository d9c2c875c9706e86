// The outbox: what enqueue_message queues, and how the sender sends it — by SMS and by
// e-mail (SMTP to a local server), retried with backoff, held by the quiet hours, never
// twice, and saying only what may be said.
import type { AddressInfo } from "node:net";
import { type TestDb, testDb } from "@velunto/db/testing";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { MemoryMailer, SmtpMailer } from "../src/messaging/email.ts";
import { SendError, SmsOutbox, type SmsProvider } from "../src/messaging/provider.ts";
import { OutboxSender, retryDelaySeconds } from "../src/messaging/sender.ts";
import { enqueue, matchedListing, member, notification, outboxRows } from "./messaging_fixture.ts";

let db: TestDb;

beforeAll(async () => {
  db = await testDb();
});
afterAll(() => db?.close());
// The tests share one database, and a sender takes whatever is due, so rows left by an earlier
// test would change the `taken` counts. Members and listings stay.
beforeEach(async () => {
  await db.query("delete from private.outbox");
});

/**
 * Noon in Abidjan tomorrow: no quiet hours, and after every row queued now (at night those wait
 * until 07:00). A fixed day would leave the rows of a later run in its future, never due.
 */
const today = new Date();
/**
 * Date.UTC carries an overflowing day into the next month, so 31 December plus one gives 1
 * January. Abidjan keeps UTC all year, so 12:00 UTC is noon there.
 */
const NOON = new Date(Date.UTC(today.getUTCFullYear(), today.getUTCMonth(), today.getUTCDate() + 1, 12));

/**
 * Builds a sender with a fixed clock and in-memory channels unless told otherwise. The `mail` it
 * returns is always the memory mailer, which stays empty when a test passes its own SmtpMailer.
 */
function sender(o: { sms?: SmsProvider; mail?: SmtpMailer; now?: () => Date } = {}) {
  const sms = o.sms ?? new SmsOutbox();
  const memory = new MemoryMailer();
  const mail = o.mail ?? memory;
  return {
    sms,
    mail: memory,
    s: new OutboxSender({ db, sms, mail, now: o.now ?? (() => NOON), retrySeconds: 30 }),
  };
}

describe("enqueue_message", () => {
  // The second call has the same arguments and must return 0, leaving the first two rows as they
  // are.
  it("queues an SMS and an e-mail for a contact, one of each however often it is called", async () => {
    const owner = await member(db);
    const finder = await member(db);
    const listing = await matchedListing(db, owner, finder);
    const note = await notification(db, owner, listing);
    const o = { declaration: listing, notification: note, counterpart: finder };
    expect(await enqueue(db, owner, "contact", o)).toBe(2);
    expect(await enqueue(db, owner, "contact", o)).toBe(0);
    expect((await outboxRows(db, owner)).map((r) => [r.channel, r.kind, r.state])).toEqual([
      ["sms", "contact", "waiting"],
      ["email", "contact", "waiting"],
    ]);
  });

  // The last column is what must be queued with untouched preferences. The last case has a
  // verified phone and still gets no SMS, because hand-over SMS is off by default.
  it.each([
    ["a verified phone, contact", { verified: true }, "contact", ["sms", "email"]],
    ["an unverified phone, contact", { verified: false }, "contact", ["email"]],
    ["no phone, match", { phone: null }, "match", ["email"]],
    ["a verified phone, hand-over (SMS off by default)", { verified: true }, "handover", ["email"]],
  ] as const)("for %s queues %j", async (_, who, kind, channels) => {
    const m = await member(db, who);
    await enqueue(db, m, kind);
    expect((await outboxRows(db, m)).map((r) => r.channel)).toEqual(channels);
  });

  // A different channel is switched off for each kind, so a preference applied to the wrong kind
  // would show in the result.
  it("follows the member's preferences", async () => {
    const m = await member(db);
    await db.query(
      "update public.message_preferences set contact_sms = false, match_email = false where user_id = $1",
      [m.id],
    );
    await enqueue(db, m, "contact");
    await enqueue(db, m, "match");
    expect((await outboxRows(db, m)).map((r) => `${r.kind}/${r.channel}`)).toEqual([
      "contact/email",
      "match/sms",
    ]);
  });

  it("refuses an unknown kind, and queues nothing for an account that is gone", async () => {
    const m = await member(db);
    await expect(enqueue(db, m, "promo")).rejects.toThrow(/unknown message kind/);
    // An id that belongs to no account gives 0 and not an exception, unlike the unknown kind
    // above.
    expect(await enqueue(db, { ...m, id: "00000000-0000-4000-8000-000000000000" }, "match")).toBe(0);
  });

  it("is not callable through the API roles", async () => {
    const m = await member(db);
    await expect(
      db.tx(async (q) => {
        // `set local` lasts until the transaction ends, and the refused call rolls it back, so the
        // connection does not keep the reduced role.
        await q.query("set local role authenticated");
        await q.query("select private.enqueue_message($1, 'match')", [m.id]);
      }),
    ).rejects.toThrow(/permission denied/);
  });
});

describe("quiet hours in the database", () => {
  // The quiet hours include 21:00:00 and end at 07:00:00, which is itself allowed. 20:59:59 passes
  // unchanged; 21:00:00 moves to 07:00 the next day, but 00:00:00 to 07:00 the same day. The last
  // case crosses the end of the year.
  it.each([
    ["2026-12-21T20:59:59Z", "2026-12-21T20:59:59.000Z"],
    ["2026-12-21T21:00:00Z", "2026-12-22T07:00:00.000Z"],
    ["2026-12-21T23:30:00Z", "2026-12-22T07:00:00.000Z"],
    ["2026-12-22T00:00:00Z", "2026-12-22T07:00:00.000Z"],
    ["2026-12-22T06:59:59Z", "2026-12-22T07:00:00.000Z"],
    ["2026-12-22T07:00:00Z", "2026-12-22T07:00:00.000Z"],
    ["2026-12-31T22:00:00Z", "2027-01-01T07:00:00.000Z"],
  ])("an SMS at %s may go at %s", async (at, allowed) => {
    const r = await db.query<{ t: Date }>("select private.sms_send_time($1::timestamptz) as t", [at]);
    expect(new Date(r.rows[0].t).toISOString()).toBe(allowed);
  });
});

describe("sending", () => {
  // The first run takes the SMS and the e-mail, and the second finds nothing due, so each row ends
  // with one attempt.
  it("sends both channels once, records the provider ids, and says no hidden detail", async () => {
    const owner = await member(db, { name: "Aya Marie Kouassi" });
    const finder = await member(db, { name: "Koffi N'Guessan" });
    const listing = await matchedListing(db, owner, finder);
    await enqueue(db, owner, "contact", { declaration: listing, counterpart: finder });
    const { sms, mail, s } = sender();
    expect(await s.runOnce()).toMatchObject({ taken: 2, sent: 2 });
    expect(await s.runOnce()).toMatchObject({ taken: 0 });
    const rows = await outboxRows(db, owner);
    expect(rows.map((r) => [r.state, r.attempts])).toEqual([
      ["sent", 1],
      ["sent", 1],
    ]);
    // Phones are stored without "+", while the SMS provider is given the number with it.
    const text = (sms as SmsOutbox).last(`+${owner.phone}`)!.text;
    expect(rows[0].provider_id).toBe((sms as SmsOutbox).last()!.providerId);
    expect(text).toContain("KOUASSI Aya Marie");
    // Drops the 225 and puts a space after each pair that has a digit behind it: 2250700000012
    // becomes "+225 07 00 00 00 12".
    expect(text).toContain(`+225 ${finder.phone!.slice(3).replace(/(\d{2})(?=\d)/g, "$1 ")}`);
    const email = mail.sent[0];
    expect(email.to).toBe(owner.email);
    for (const body of [text, email.text, email.html, email.subject]) {
      // These values come from `matchedListing`: the document number, the contact phone and two
      // metadata entries. "Bouak" stops before the accented letter, so it is found even if the
      // HTML encodes that letter.
      for (const hidden of ["C0099887766", "0102030405", "SECRETVALUE", "Bouak"])
        expect(body).not.toContain(hidden);
    }
  });

  it.each([
    ["the recipient's number is not verified", { verifiedRecipient: false, status: "TROUVE" }],
    ["the counterpart's number is not verified", { verifiedCounterpart: false, status: "TROUVE" }],
    ["the match was undone", { status: "PERDU" }],
  ])(
    "gives no phone when %s",
    async (_, o: { verifiedRecipient?: boolean; verifiedCounterpart?: boolean; status: string }) => {
      const owner = await member(db, { verified: o.verifiedRecipient ?? true });
      const finder = await member(db, { verified: o.verifiedCounterpart ?? true });
      const listing = await matchedListing(db, owner, finder, { status: o.status });
      await enqueue(db, owner, "contact", { declaration: listing, counterpart: finder });
      const { mail, s } = sender();
      await s.runOnce();
      // The e-mail is the channel to read here, since a recipient with an unverified number gets
      // no SMS at all.
      const email = mail.sent.find((m) => m.to === owner.email)!;
      expect(email.text).not.toContain(finder.phone!.slice(5));
      expect(email.text).toContain("Écris-lui dans Velunto");
    },
  );

  it("retries a failed send with exponential backoff, then gives up after the last try", async () => {
    const m = await member(db);
    await enqueue(db, m, "match");
    // Leaves one row, so each run below takes exactly one message or none.
    await db.query("delete from private.outbox where channel = 'email'");
    // The sender reads this variable through its `now`, so the test moves time forward without
    // waiting.
    let clock = NOON.getTime();
    const failing: SmsProvider = {
      name: "down",
      send: async () => {
        throw new SendError("provider: 503", false);
      },
    };
    const s = new OutboxSender({
      db,
      sms: failing,
      mail: new MemoryMailer(),
      now: () => new Date(clock),
      retrySeconds: 30,
      maxAttempts: 4,
    });
    const waits: number[] = [];
    // Four rounds for four attempts. The first three put the row back to waiting, 30, 60 and 120
    // seconds ahead; the fourth marks it as failed, so it adds nothing to `waits`.
    for (let i = 0; i < 4; i++) {
      expect((await s.runOnce()).taken).toBe(1);
      const [row] = await outboxRows(db, m);
      if (row.state === "waiting") waits.push((row.next_attempt_at.getTime() - clock) / 1000);
      // Not due before its time.
      expect((await s.runOnce()).taken).toBe(0);
      // Moves the clock exactly to the due time, so the next round also checks that a row is due
      // at that instant and not just after it.
      clock = row.next_attempt_at.getTime();
    }
    expect(waits).toEqual([30, 60, 120]);
    expect(await outboxRows(db, m)).toMatchObject([
      { state: "failed", attempts: 4, last_error: "provider: 503" },
    ]);
    // The wait doubles with each attempt, 30 × 2^(attempt − 1), up to one day: attempt 20 would
    // give over 15 million seconds and is cut to 86,400.
    expect([1, 2, 3, 20].map((a) => retryDelaySeconds(a, 30))).toEqual([30, 60, 120, 86_400]);
  });

  it("does not retry a permanent refusal", async () => {
    const m = await member(db);
    await enqueue(db, m, "match");
    const refusing: SmsProvider = {
      name: "refusing",
      send: async () => {
        throw new SendError("orange: 400 SVC0004", true);
      },
    };
    const { s } = sender({ sms: refusing });
    // The one sent is the e-mail: a refused SMS does not hold back the member's other channel.
    expect(await s.runOnce()).toMatchObject({ sent: 1, failed: 1 });
    // The SMS is already failed after one run; a passing error would have left it waiting.
    expect((await outboxRows(db, m)).map((r) => [r.channel, r.state])).toEqual([
      ["sms", "failed"],
      ["email", "sent"],
    ]);
  });

  it("holds SMS during the quiet hours, not e-mails, and sends them at 07:00", async () => {
    const m = await member(db);
    await enqueue(db, m, "contact");
    // Tomorrow evening, then the night after: later than any row queued now.
    const at = (days: number, hours: number, minutes: number) =>
      new Date(NOON.getTime() + ((days * 24 + hours - 12) * 60 + minutes) * 60_000);
    let clock = at(0, 22, 15);
    const { sms, s } = sender({ now: () => clock });
    // Only the e-mail is taken. The SMS was queued for an earlier time and is due, so it is the
    // sender that holds it at 22:15.
    expect(await s.runOnce()).toMatchObject({ taken: 1, sent: 1 });
    expect((await outboxRows(db, m)).map((r) => [r.channel, r.state])).toEqual([
      ["sms", "waiting"],
      ["email", "sent"],
    ]);
    // One minute before the end of the quiet hours the SMS must still wait; the run at 07:00 then
    // sends it, once.
    clock = at(1, 6, 59);
    expect((await s.runOnce()).taken).toBe(0);
    clock = at(1, 7, 0);
    expect(await s.runOnce()).toMatchObject({ taken: 1, sent: 1 });
    expect((sms as SmsOutbox).all(`+${m.phone}`)).toHaveLength(1);
  });

  it("holds SMS past the daily ceiling, not e-mails, whatever the order they are due in", async () => {
    const ms = await Promise.all(Array.from({ length: 3 }, () => member(db)));
    for (const m of ms) await enqueue(db, m, "match");
    // Due in this order (as when SMS queued at night wait for 07:00 behind e-mails): a batch
    // of two then meets one SMS of room and two SMS due.
    const rows = await outboxRows(db);
    const email = rows.filter((r) => r.channel === "email");
    const text = rows.filter((r) => r.channel === "sms");
    // With batches of two, the first holds an e-mail and an SMS. One SMS of the daily two is then
    // left, and the next two rows due are both SMS.
    const order = [email[0], text[0], text[1], text[2], email[1], email[2]];
    // Places the rows one minute apart, from 6 minutes before NOON to 1 minute before it, so all
    // are due and their order is fixed.
    for (const [i, r] of order.entries())
      await db.query("update private.outbox set next_attempt_at = $1 where id = $2", [
        new Date(NOON.getTime() - (order.length - i) * 60_000),
        r.id,
      ]);
    const sms = new SmsOutbox();
    const s = new OutboxSender({
      db,
      sms,
      mail: new MemoryMailer(),
      batch: 2,
      smsPerDay: 2,
      now: () => NOON,
    });
    // Runs until nothing is taken. An SMS held by the ceiling must not count as taken, or this
    // loop would not end.
    while ((await s.runOnce()).taken > 0) {}
    expect(sms.all()).toHaveLength(2);
    const states = (await outboxRows(db)).map((r) => `${r.channel}/${r.state}`).sort();
    // All three e-mails went out although the third SMS was held in front of two of them, and that
    // SMS is waiting, not failed.
    expect(states).toEqual(["email/sent", "email/sent", "email/sent", "sms/sent", "sms/sent", "sms/waiting"]);
  });

  // Twelve members with two channels make 24 messages. Batches of 5 need several rounds, in which
  // both senders go for the same rows at the same time.
  it("lets two senders share the outbox: every message once", async () => {
    const members = await Promise.all(Array.from({ length: 12 }, () => member(db)));
    for (const m of members) await enqueue(db, m, "match");
    const sms = new SmsOutbox();
    const mail = new MemoryMailer();
    const a = new OutboxSender({ db, sms, mail, batch: 5, now: () => NOON });
    const b = new OutboxSender({ db, sms, mail, batch: 5, now: () => NOON });
    const counts = { a: 0, b: 0 };
    for (;;) {
      const [ra, rb] = await Promise.all([a.runOnce(), b.runOnce()]);
      counts.a += ra.sent;
      counts.b += rb.sent;
      // Stops when neither sender took anything in the same round; one empty run alone could just
      // mean that the other had the rows.
      if (ra.taken + rb.taken === 0) break;
    }
    // Only the sum is fixed; how the two senders divide the work may differ from run to run.
    expect(counts.a + counts.b).toBe(24);
    expect(sms.all()).toHaveLength(12);
    // Twelve different numbers among twelve SMS: no member got two while another got none.
    expect(new Set(sms.all().map((m) => m.to)).size).toBe(12);
    expect(mail.sent).toHaveLength(12);
  });
});

describe("e-mail through SMTP", () => {
  let server: SMTPServer;
  let port: number;
  // Filled by the server for the whole block, so a test finds its own message by the recipient.
  const received: { to: string[]; data: string }[] = [];

  beforeAll(async () => {
    server = new SMTPServer({
      authOptional: true,
      disabledCommands: ["STARTTLS"],
      onData(stream, session, done) {
        let data = "";
        stream.on("data", (b: Buffer) => {
          data += b.toString("utf8");
        });
        // The message is read to its end before `done` is called, for a refusal too. A recipient
        // starting with "refused" gets 550, a permanent SMTP error, and is not added to
        // `received`.
        stream.on("end", () => {
          const to = session.envelope.rcptTo.map((r) => r.address);
          if (to.some((a) => a.startsWith("refused"))) {
            const err = new Error("mailbox unavailable") as Error & { responseCode: number };
            err.responseCode = 550;
            return done(err);
          }
          received.push({ to, data });
          done();
        });
      },
    });
    await new Promise<void>((ok) => server.listen(0, "127.0.0.1", ok));
    port = (server.server.address() as AddressInfo).port;
  });
  afterAll(() => new Promise<void>((ok) => server.close(() => ok())));

  // The id of the outbox row is in the Message-ID, and the same value is stored as provider_id, so
  // a sent e-mail can be traced back to its row.
  it("sends a French e-mail with a plain-text part, its Message-ID the outbox id", async () => {
    const owner = await member(db, { name: "Aya" });
    const finder = await member(db, { name: "Koffi" });
    const listing = await matchedListing(db, owner, finder);
    await enqueue(db, owner, "match", { declaration: listing, counterpart: finder });
    // Removes the SMS so that the one message counted as sent below is the e-mail.
    await db.query("delete from private.outbox where channel = 'sms'");
    const mail = new SmtpMailer(`smtp://127.0.0.1:${port}`, "Velunto <no-reply@velunto.ci>");
    try {
      const { s } = sender({ mail });
      expect(await s.runOnce()).toMatchObject({ sent: 1 });
      const [row] = await outboxRows(db, owner);
      const got = received.find((r) => r.to.includes(owner.email))!;
      expect(got.data).toMatch(/Content-Type: text\/plain; charset=utf-8/i);
      expect(got.data).toMatch(/Content-Type: text\/html/i);
      expect(got.data).toContain(`Message-ID: <outbox-${row.id}@velunto.ci>`);
      expect(row.provider_id).toBe(`<outbox-${row.id}@velunto.ci>`);
    } finally {
      // Runs even when an expectation fails, so the mailer is closed before the server is stopped
      // in afterAll.
      mail.close();
    }
  });

  it("gives up on a mailbox the server refuses for good (5xx)", async () => {
    const m = await member(db);
    // Changed before queueing. The member's id keeps the address unique, and its beginning is what
    // makes the local server refuse it.
    await db.query("update auth.users set email = $2 where id = $1", [m.id, `refused-${m.id}@example.ci`]);
    // Hand-over SMS is off by default, so this queues the e-mail alone and one row is expected at
    // the end.
    await enqueue(db, m, "handover");
    const mail = new SmtpMailer(`smtp://127.0.0.1:${port}`, "Velunto <no-reply@velunto.ci>");
    try {
      const { s } = sender({ mail });
      expect(await s.runOnce()).toMatchObject({ failed: 1 });
      // Failed after a single run, with only the response code kept in last_error and not the
      // server's text.
      expect(await outboxRows(db, m)).toMatchObject([{ state: "failed", last_error: "smtp: 550" }]);
    } finally {
      mail.close();
    }
  });
});
