// The signed-in member's notifications: what the service tells him, the other party's number
// (which the phone's dialer opens) or e-mail address, and the claim requests he accepts or
// refuses. A visitor gets an invitation to sign in instead.
import { BadgeAlert, BellOff, Eye, Phone, ShieldCheck } from "lucide-react";
import { useState } from "react";
import { messageOf } from "../api/messages.ts";
import {
  type Notification,
  useAnswerRequest,
  useMarkAllRead,
  useNotifications,
} from "../api/notifications.ts";
import { useCounterpart, useReportExtortion } from "../api/safety.ts";
import { useMember } from "../api/session.ts";
import { AppColors, alpha } from "../theme.ts";
import { FilledButton, OutlinedButton, TextButton } from "../ui/buttons.tsx";
import { keepInSight } from "../ui/keep_in_sight.ts";
import { showSheet } from "../ui/layers.ts";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useScreen } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { TextArea } from "../ui/text_area.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, Pill, SoftCard, showSnack } from "../widgets/common.tsx";
import { LoadFailed } from "../widgets/load_failed.tsx";
import { tellOutcome } from "../widgets/tell.ts";
import { LoginScreen } from "./auth_screens.tsx";
import {
  ANSWERED,
  contactOf,
  isPendingRequest,
  type MatchAction,
  matchAction,
  recordFacts,
  SAFETY_LINES,
} from "./notifications_rules.ts";
import "./notifications_screen.css";

/**
 * The session alone decides what is drawn, and the two cases are separate components for a reason:
 * the notification hooks need a member's id and React forbids calling hooks conditionally, so they
 * live in a child that is mounted only once an id exists. The list then hands each row to a card,
 * which picks between a matching step, a plain contact and the answer buttons of a claim request.
 */
export function NotificationsScreen() {
  const member = useMember();
  if (!member) return <SignedOut />;
  return <MemberNotifications memberId={member.id} />;
}

function SignedOut() {
  // The login screen is pushed and its result dropped. Moving from this invitation to the list
  // rests on useMember in NotificationsScreen returning a member, so nothing here has to react to
  // a successful sign-in.
  const screen = useScreen();
  return (
    <>
      <TopBar title="Notifications" />
      <PatternBackground className="page">
        <div className="notif-invite">
          <BellOff size={52} color={AppColors.muted} aria-hidden />
          <p className="muted notif-invite-text">Connecte-toi pour voir tes notifications.</p>
          <FilledButton onClick={() => void screen.push(<LoginScreen />)}>Se connecter</FilledButton>
        </div>
      </PatternBackground>
    </>
  );
}

function MemberNotifications({ memberId }: { memberId: string }) {
  const list = useNotifications(memberId);
  // Marking as read takes no argument beyond the member's id given here, hence the undefined
  // passed to mutate. Only a failure is announced from this screen; a success shows no message of
  // its own.
  const readAll = useMarkAllRead(memberId);
  // Rows can be present while the query is in error, so the two are tested together below instead
  // of trusting isError alone.
  const rows = list.data;
  // The order of the branches matters: pending, then failed with nothing to show, then empty, then
  // the list. With three rows in hand and a failed refresh, isError is true but rows is set, so
  // the three cards stay. With an empty array and the same failure, the screen says there are no
  // notifications, since an empty array still counts as data.
  return (
    <>
      <TopBar
        title="Notifications"
        actions={
          <TextButton
            className="notif-read-all"
            onClick={() =>
              readAll.mutate(undefined, { onError: (e) => showSnack(null, messageOf(e), { error: true }) })
            }
          >
            Tout lire
          </TextButton>
        }
      />
      <PatternBackground className="page">
        {list.isPending ? (
          <div className="notif-centre">
            <Spinner size={36} stroke={3.5} color={AppColors.primary} label="Chargement…" />
          </div>
        ) : list.isError && !rows ? (
          <div className="notif-centre">
            <LoadFailed
              what="Tes notifications n'ont pas pu être chargées."
              error={list.error}
              onRetry={() => void list.refetch()}
            />
          </div>
        ) : !rows || rows.length === 0 ? (
          <div className="notif-centre">
            <p className="muted">Aucune notification.</p>
          </div>
        ) : (
          <PullToRefresh className="notif-list" onRefresh={() => list.refetch()}>
            {rows.map((n) => (
              <NotificationCard key={n.id} n={n} memberId={memberId} />
            ))}
          </PullToRefresh>
        )}
      </PatternBackground>
    </>
  );
}

/**
 * A matching action replaces the contact pill, but the safety block depends on the contact and the
 * declaration id, not on the action. It can therefore stand under either one, and changing how the
 * contact is drawn must not drop it.
 */
function NotificationCard({ n, memberId }: { n: Notification; memberId: string }) {
  const unread = !n.isRead;
  const contact = contactOf(n);
  const action = matchAction(n);
  // Holds a sentence only for a request that is no longer pending. No status or a pending one
  // gives null, so this line and the answer buttons can't appear on the same card.
  const answered = n.requestStatus && !isPendingRequest(n) ? ANSWERED[n.requestStatus] : null;
  // A read card passes undefined and not false: React would write data-unread="false" into the
  // page, and a style selecting on the attribute's presence would still match.
  return (
    <article className="notif-card" data-unread={unread || undefined}>
      <SoftCard padding={18} color={unread ? alpha(AppColors.primary, 0.06) : undefined}>
        <h2 className="notif-title">{n.title}</h2>
        {n.message !== "" && <p className="notif-message">{n.message}</p>}
        {action ? (
          <MatchStep action={action} phone={n.actorPhone} />
        ) : (
          contact && (
            <a className="notif-phone" href={contact.href} aria-label={contact.label}>
              <Pill label={contact.text} color={AppColors.primary} />
            </a>
          )
        )}
        {contact && n.declarationId && <SafeContact declarationId={n.declarationId} memberId={memberId} />}
        {isPendingRequest(n) && n.claimRequestId && <RequestButtons requestId={n.claimRequestId} />}
        {answered && <p className="notif-request-state">{answered}</p>}
      </SoftCard>
    </article>
  );
}

/** The automatic matching's next step in one short line, and its one button. */
function MatchStep({ action, phone }: { action: MatchAction; phone: string | null }) {
  const screen = useScreen();
  const see = async (listingId: string) => {
    // The search's code loads when first needed, as from the home screen.
    const { ChercherScreen } = await import("./chercher_screen.tsx");
    // The import above is awaited, and the member may have left this screen by the time it
    // resolves. Without this check the search would open on top of whatever he is looking at by
    // then.
    if (screen.shown) void screen.push(<ChercherScreen listingId={listingId} />);
  };
  // The link dials action.href, while the phone prop is only the text printed under the button.
  return (
    <div className="notif-step">
      <p className="notif-next">{action.next}</p>
      {action.kind === "call" ? (
        <>
          <a className="filled-button notif-call" href={action.href} aria-label={action.label}>
            <Phone size={20} aria-hidden />
            Appeler
          </a>
          <p className="notif-number">{phone}</p>
        </>
      ) : (
        <FilledButton className="notif-see" onClick={() => void see(action.listingId)}>
          <Eye size={20} aria-hidden />
          Voir la pièce
        </FilledButton>
      )}
    </div>
  );
}

/**
 * The keys are the very values sent as the answer, so the choice picks both the request and its
 * success message. A new kind of answer needs an entry here.
 */
const ANSWER_DONE = {
  accept: "C'est bon ! Tu trouveras son numéro dans tes notifications.",
  refuse: "Demande refusée.",
} as const;

/** "Accepter" / "Refuser" of a pending claim request; the list refreshes after either. */
function RequestButtons({ requestId }: { requestId: string }) {
  // Both choices go through this one mutation, so isPending covers either: while a refusal is on
  // its way, Accepter turns busy and Refuser is disabled.
  const answer = useAnswerRequest();
  // Once answered, the card shows where the request stands: these buttons are gone by then.
  const send = (choice: "accept" | "refuse") =>
    void tellOutcome(answer.mutateAsync({ requestId, answer: choice }), ANSWER_DONE[choice]);
  return (
    <div className="notif-request">
      <FilledButton className="notif-accept" busy={answer.isPending} onClick={() => send("accept")}>
        Accepter
      </FilledButton>
      <OutlinedButton className="notif-refuse" disabled={answer.isPending} onClick={() => send("refuse")}>
        Refuser
      </OutlinedButton>
    </div>
  );
}

// ----- At every contact -------------------------------------------------------------------------

/**
 * Shown wherever the other person's contact is: the service is free, meet in a public place,
 * his record as facts (while the match holds), and a one-tap report that he asks for money.
 */
export function SafeContact({ declarationId, memberId }: { declarationId: string; memberId: string }) {
  const record = useCounterpart(memberId, declarationId);
  // Null until the record has loaded, and also if it can't be. Only the list of facts waits for
  // it; the two safety lines and the report button are drawn at once. Each fact's text is its
  // React key, so the facts of one record must differ from each other.
  const facts = record.data ? recordFacts(record.data) : null;
  return (
    <section className="safe-contact" aria-label="Pour ta sécurité">
      <p className="safe-line safe-free">
        <ShieldCheck size={16} color={AppColors.primary} aria-hidden />
        <span>{SAFETY_LINES.free}</span>
      </p>
      <p className="safe-line">{SAFETY_LINES.meet}</p>
      {facts && (
        <ul className="safe-facts" aria-label="Son parcours">
          {facts.map((f) => (
            <li key={f}>{f}</li>
          ))}
        </ul>
      )}
      <button
        type="button"
        className="safe-money"
        onClick={() =>
          void showSheet(<ExtortionSheet declarationId={declarationId} />, {
            label: "On me demande de l'argent",
          })
        }
      >
        <BadgeAlert size={18} aria-hidden />
        On me demande de l'argent
      </button>
    </section>
  );
}

/** One optional line of details, "Envoyer"; the sheet closes at once, the verdict comes as a message. */
function ExtortionSheet({ declarationId }: { declarationId: string }) {
  const sheet = useScreen();
  const report = useReportExtortion();
  // Trimmed only when sent, so the field keeps what was typed. Details made of spaces alone go out
  // as an empty string, and the report is still sent because the text is optional.
  const [details, setDetails] = useState("");
  const send = () => {
    report.mutate(
      { declarationId, details: details.trim() },
      {
        onSuccess: () => showSnack(null, SAFETY_LINES.thanks),
        onError: (e) => showSnack(null, messageOf(e), { error: true }),
      },
    );
    sheet.close(undefined);
  };
  return (
    <div className="safe-sheet">
      <h2 className="safe-sheet-title">On me demande de l'argent</h2>
      <p className="safe-sheet-text">Dis-nous ce qui s'est passé, si tu veux. Ne paie rien.</p>
      <TextArea
        label="Détails (optionnel)"
        value={details}
        onChange={setDetails}
        maxLength={1000}
        maxRows={2}
        enterKeyHint="send"
        onFocus={keepInSight}
      />
      <FilledButton className="safe-send" onClick={send}>
        Envoyer
      </FilledButton>
    </div>
  );
}
