// The outbox sender as its own process, for the crash test: sends every due SMS through
// Orange's API (the fake's address), then exits once nothing is waiting or being sent.
import { openPg } from "@velunto/db";
import { MemoryMailer } from "../src/messaging/email.ts";
import { OrangeSms } from "../src/messaging/orange.ts";
import { OutboxSender } from "../src/messaging/sender.ts";

const env = process.env;
const db = openPg(env.KILL_DB_URL!, { max: 8 });
const sender = new OutboxSender({
  db,
  sms: new OrangeSms({
    apiUrl: env.KILL_ORANGE_URL!,
    clientId: env.KILL_ORANGE_ID!,
    clientSecret: env.KILL_ORANGE_SECRET!,
    senderAddress: "+2250000",
  }),
  mail: new MemoryMailer(),
  batch: 10,
  concurrency: 4,
  leaseSeconds: Number(env.KILL_LEASE_SECONDS ?? 2),
  // A clock that began at noon when the test began, the same in every run of this
  // process: the quiet hours never hold the test's SMS, whatever the hour it runs.
  now: () => new Date(Number(env.KILL_CLOCK_AT) + Date.now() - Number(env.KILL_CLOCK_FROM)),
});

for (;;) {
  const r = await sender.runOnce();
  if (r.taken > 0) continue;
  const left = await db.query<{ n: number }>(
    "select count(*)::int as n from private.outbox where state in ('waiting', 'sending')",
  );
  if (left.rows[0].n === 0) break;
  await new Promise((ok) => setTimeout(ok, 100));
}
await db.close();
