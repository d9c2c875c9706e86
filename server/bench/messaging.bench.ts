// The outbox: how many SMS per second one sender hands to the provider (Orange's API
// faked on this machine over HTTP, answering at once, so the figure is the sender's and
// the database's own cost), with one sender and with two beside each other; and the cost
// of private.enqueue_message inside the transaction of a notification (the notification
// insert alone beside the same with the message queued), p50 and p95.
// PostgreSQL when BENCH_PG_URL is set, and PGlite in any case.   npx tsx server/bench/messaging.bench.ts
import { performance } from "node:perf_hooks";
import type { Db } from "@velunto/db";
import { MemoryMailer } from "../src/messaging/email.ts";
import { OrangeSms } from "../src/messaging/orange.ts";
import { OutboxSender } from "../src/messaging/sender.ts";
import { fakeOrange } from "../test/messaging_fake_orange.ts";

const MESSAGES = 2000;
const ENQUEUES = 1000;
const NOON = new Date("2026-12-21T12:00:00Z");

const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
};
const ms = (x: number) => x.toFixed(2).padStart(7);

async function members(db: Db, n: number): Promise<string[]> {
  const r = await db.query<{ id: string }>(
    `insert into auth.users (email, phone, phone_confirmed_at, raw_user_meta_data)
     select 'bench' || g || '-' || md5(random()::text) || '@example.ci', '22507' || lpad((g + floor(random() * 1e7)::int)::text, 8, '0'),
            now(), jsonb_build_object('full_name', 'Membre ' || g)
       from generate_series(1, $1) g
     on conflict do nothing
     returning id`,
    [n],
  );
  return r.rows.map((x) => x.id);
}

async function throughput(db: Db, senders: number) {
  const orange = await fakeOrange();
  try {
    await db.query("delete from private.outbox");
    const ids = await members(db, MESSAGES);
    await db.query(
      `insert into private.outbox (recipient_id, channel, kind)
       select id, 'sms', 'match' from unnest($1::uuid[]) id`,
      [ids],
    );
    const make = () =>
      new OutboxSender({
        db,
        sms: new OrangeSms({
          apiUrl: orange.url,
          clientId: orange.clientId,
          clientSecret: orange.clientSecret,
          senderAddress: orange.senderAddress,
        }),
        mail: new MemoryMailer(),
        batch: 50,
        concurrency: 8,
        now: () => NOON,
      });
    const all = Array.from({ length: senders }, make);
    const t0 = performance.now();
    await Promise.all(
      all.map(async (s) => {
        while ((await s.runOnce()).taken > 0) {}
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    const sent = orange.deliveries.length;
    const distinct = new Set(orange.deliveries.map((d) => d.correlator)).size;
    return { seconds, sent, distinct, perSecond: sent / seconds };
  } finally {
    await orange.close();
  }
}

async function enqueueCost(db: Db) {
  const [owner, finder] = await members(db, 2);
  const d = await db.query<{ id: string }>(
    `insert into private.declarations (type, reporter_role, owner_name, user_id, owner_user_id, found_by_user_id, status)
     values ('CNI', 'OWNER', 'KOUASSI Aya', $1, $1, $2, 'TROUVE') returning id`,
    [owner, finder],
  );
  const listing = d.rows[0].id;
  const alone: number[] = [];
  const queued: number[] = [];
  const notify = (q: Parameters<Parameters<Db["tx"]>[0]>[0]) =>
    q.query<{ id: string }>(
      "insert into public.notifications (recipient_id, declaration_id, title, message) values ($1, $2, 'T', 'M') returning id",
      [owner, listing],
    );
  // In turns, so that both see the same moments of the shared machine.
  for (let i = 0; i < ENQUEUES; i++) {
    let t = performance.now();
    await db.tx(async (q) => {
      await notify(q);
    });
    alone.push(performance.now() - t);
    t = performance.now();
    await db.tx(async (q) => {
      const n = await notify(q);
      await q.query("select private.enqueue_message($1, 'contact', $2, $3, $4)", [
        owner,
        listing,
        n.rows[0].id,
        finder,
      ]);
    });
    queued.push(performance.now() - t);
  }
  return { alone, queued };
}

async function run(label: string, db: Db) {
  for (const senders of [1, 2]) {
    const r = await throughput(db, senders);
    console.log(
      `${label.padEnd(14)} sender×${senders}: ${r.sent} SMS (${r.distinct} distinct) in ${r.seconds.toFixed(2)} s = ${r.perSecond.toFixed(0)} SMS/s`,
    );
  }
  const { alone, queued } = await enqueueCost(db);
  console.log(
    `${label.padEnd(14)} notification tx, ms      p50 ${ms(pct(alone, 50))}  p95 ${ms(pct(alone, 95))}\n` +
      `${label.padEnd(14)} + enqueue_message, ms    p50 ${ms(pct(queued, 50))}  p95 ${ms(pct(queued, 95))}` +
      `   (enqueue adds p50 ${ms(pct(queued, 50) - pct(alone, 50))}, p95 ${ms(pct(queued, 95) - pct(alone, 95))})`,
  );
}

const engines: [string, () => Promise<Db & { close(): Promise<void> }>][] = [];
if (process.env.BENCH_PG_URL) {
  engines.push([
    "PostgreSQL 15",
    async () => {
      process.env.TEST_PG_URL = process.env.BENCH_PG_URL;
      const { testDb } = await import("@velunto/db/testing");
      return testDb();
    },
  ]);
}
engines.push([
  "PGlite",
  async () => {
    const saved = process.env.TEST_PG_URL;
    delete process.env.TEST_PG_URL;
    const { testDb } = await import("@velunto/db/testing");
    try {
      return await testDb();
    } finally {
      if (saved) process.env.TEST_PG_URL = saved;
    }
  },
]);

console.log(
  `outbox sender: ${MESSAGES} SMS through a local fake of Orange's API; enqueue: ${ENQUEUES} transactions\n`,
);
for (const [label, open] of engines) {
  const db = await open();
  try {
    await run(label, db);
  } finally {
    await db.close();
  }
}
