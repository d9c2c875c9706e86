// Storage of the end of a case: the owner confirms the hand-over ("TROUVE" → "RENDU"),
// or a participant says it did not take place ("TROUVE" → "PERDU"). One transaction
// each, with the listing's row locked, so two confirmations, or a confirmation and a
// reopening, are decided one after the other.
import type { Db, Queryable } from "@velunto/db";
import { enqueueMessages } from "../claims/store.ts";
import { Codes } from "../codes.ts";
import { reopenedNotice, thanksNotice } from "./messages.ts";

export type HandoverOutcome =
  | { ok: true; status: "RENDU" | "PERDU"; already?: boolean }
  | { ok: false; status: 403 | 404 | 409; error: string };

interface Listing {
  id: string;
  status: string;
  reporter_role: string;
  user_id: string | null;
  owner_user_id: string | null;
  found_by_user_id: string | null;
  reopen_count: number;
  type: string | null;
  description: string | null;
  owner_name: string;
}

const refuse = (status: 403 | 404 | 409, error: string): HandoverOutcome => ({ ok: false, status, error });

async function lockListing(q: Queryable, id: string): Promise<Listing | undefined> {
  const { rows } = await q.query<Listing>(
    `select id, status, reporter_role, user_id, owner_user_id, found_by_user_id, reopen_count,
            type, description, owner_name
       from private.declarations where id = $1 for update`,
    [id],
  );
  return rows[0];
}

/** The owner's side: the recorded owner, or the declarer of an owner's listing. */
export const ownerSide = (d: Listing): string | null =>
  d.owner_user_id ?? (d.reporter_role === "OWNER" ? d.user_id : null);
/** The finder's side: the recorded finder, or the declarer of a finder's listing. */
export const finderSide = (d: Listing): string | null =>
  d.found_by_user_id ?? (d.reporter_role === "OWNER" ? null : d.user_id);

const label = (d: Listing) => d.description || d.type || "Document";

async function notify(q: Queryable, d: Listing, recipient: string, n: { title: string; message: string }) {
  const { rows } = await q.query<{ id: string }>(
    `insert into private.notifications (declaration_id, recipient_id, title, message)
     values ($1, $2, $3, $4) returning id`,
    [d.id, recipient, n.title, n.message],
  );
  return rows[0].id;
}

/** "J'ai récupéré ma pièce": only the owner's side, only on a found listing. */
export function confirmReturned(db: Db, callerId: string, id: string): Promise<HandoverOutcome> {
  return db.tx(async (q) => {
    const d = await lockListing(q, id);
    if (!d) return refuse(404, Codes.NOT_FOUND);
    // Who asks comes before what the listing is: a stranger learns nothing of its state.
    if (ownerSide(d) !== callerId) return refuse(403, Codes.NOT_OWNER);
    // Said twice (a double tap, a retried request): the same answer, one thank-you.
    if (d.status === "RENDU") return { ok: true, status: "RENDU", already: true };
    if (d.status !== "TROUVE") return refuse(409, Codes.NOT_MATCHED);
    await q.query(
      `update private.declarations set status = 'RENDU', returned_at = now(), updated_at = now()
        where id = $1`,
      [d.id],
    );
    const finder = finderSide(d);
    if (finder && finder !== callerId) {
      const notification = await notify(q, d, finder, thanksNotice(label(d), d.owner_name));
      // The thanks reach him outside the app too, by his preferences, in this transaction.
      await enqueueMessages(q, "handover", d.id, [
        { recipient: finder, notification, counterpart: callerId },
      ]);
    }
    return { ok: true, status: "RENDU" };
  });
}

/** "La remise n'a pas eu lieu": either participant; the listing is searchable again. */
export function reopen(db: Db, callerId: string, id: string, limit: number): Promise<HandoverOutcome> {
  return db.tx(async (q) => {
    const d = await lockListing(q, id);
    if (!d) return refuse(404, Codes.NOT_FOUND);
    const owner = ownerSide(d);
    const finder = finderSide(d);
    if (callerId !== owner && callerId !== finder) return refuse(403, Codes.NOT_PARTICIPANT);
    if (d.status !== "TROUVE") return refuse(409, Codes.NOT_MATCHED);
    // The limit keeps a claimant from matching and reopening a listing over and over to
    // pester its declarer; the declarer himself may always put his listing back.
    if (callerId !== d.user_id && d.reopen_count >= limit) return refuse(409, Codes.TOO_MANY_REOPENINGS);
    // Back to what a new listing is: open, without participants. The claim attempts
    // recorded on it stay, so the guessing limits run on. The match is void, so neither
    // side's notifications show the other's contact any more (it is read through it).
    await q.query(
      `update private.declarations
          set status = 'PERDU', owner_user_id = null, found_by_user_id = null, returned_at = null,
              reopen_count = reopen_count + 1, updated_at = now()
        where id = $1`,
      [d.id],
    );
    // In the app only: the outbox has no message for a reopening.
    const other = callerId === owner ? finder : owner;
    if (other && other !== callerId) {
      const isDeclarer = other === d.user_id;
      await notify(q, d, other, reopenedNotice(label(d), d.owner_name, isDeclarer));
    }
    return { ok: true, status: "PERDU" };
  });
}
