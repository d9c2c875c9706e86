// The signed-in user's notifications: what the service tells him, and the other party's number,
// which the phone's dialer opens. A visitor gets an invitation to sign in instead.
import { BellOff } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { JsonMap } from "../services/data_service.ts";
import * as DataService from "../services/data_service.ts";
import { AppColors, alpha } from "../theme.ts";
import { FilledButton, TextButton } from "../ui/buttons.tsx";
import { PullToRefresh } from "../ui/refresh.tsx";
import { useScreen, useShown } from "../ui/screen.ts";
import { Spinner } from "../ui/spinner.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, Pill, SoftCard } from "../widgets/common.tsx";
import { LoginScreen } from "./auth_screens.tsx";
import "./notifications_screen.css";

/** The other party's number as stored, or null when there is none to show. */
export function actorPhone(n: JsonMap): string | null {
  const v = n.actor_phone;
  if (v == null) return null;
  const text = String(v);
  return text === "" ? null : text;
}

/** The dialer's address for a number: visual separators dropped, the rest kept. */
export function telHref(phone: string): string {
  return `tel:${encodeURI(phone.replace(/[\s().-]/g, ""))}`;
}

type Request = { rows: JsonMap[] | null };

export function NotificationsScreen() {
  const screen = useScreen();
  const shown = useShown();
  const [request, setRequest] = useState<Request>({ rows: null });
  const seq = useRef(0);

  // Starts a new request without waiting for it; the view follows the newest one only.
  const _reload = useCallback(() => {
    const n = ++seq.current;
    // A visitor's list is empty: nothing is asked of the backend.
    if (!DataService.currentUser()) return setRequest({ rows: [] });
    setRequest({ rows: null });
    DataService.notifications().then(
      (rows) => {
        if (shown() && n === seq.current) setRequest({ rows });
      },
      (e) => {
        console.warn("notifications", e);
        if (shown() && n === seq.current) setRequest({ rows: [] });
      },
    );
  }, [shown]);

  useEffect(() => _reload(), [_reload]);

  const signIn = async () => {
    await screen.push(<LoginScreen />);
    if (shown()) _reload();
  };
  const readAll = async () => {
    try {
      await DataService.markAllRead();
    } catch (e) {
      console.warn("mark all read", e);
      return;
    }
    if (shown()) _reload();
  };

  if (!DataService.currentUser())
    return (
      <>
        <TopBar title="Notifications" />
        <PatternBackground className="page">
          <div className="notif-invite">
            <BellOff size={52} color={AppColors.muted} aria-hidden />
            <p className="muted notif-invite-text">Connecte-toi pour voir tes notifications.</p>
            <FilledButton onClick={signIn}>Se connecter</FilledButton>
          </div>
        </PatternBackground>
      </>
    );

  const { rows } = request;
  return (
    <>
      <TopBar
        title="Notifications"
        actions={
          <TextButton className="notif-read-all" onClick={readAll}>
            Tout lire
          </TextButton>
        }
      />
      <PatternBackground className="page">
        {rows == null ? (
          <div className="notif-centre">
            <Spinner size={36} stroke={3.5} color={AppColors.primary} label="Chargement…" />
          </div>
        ) : rows.length === 0 ? (
          <div className="notif-centre">
            <p className="muted">Aucune notification.</p>
          </div>
        ) : (
          <PullToRefresh className="notif-list" onRefresh={async () => _reload()}>
            {rows.map((n, i) => (
              <_Card key={n.id == null ? `#${i}` : String(n.id)} n={n} />
            ))}
          </PullToRefresh>
        )}
      </PatternBackground>
    </>
  );
}

function _Card({ n }: { n: JsonMap }) {
  const unread = n.is_read === false;
  const phone = actorPhone(n);
  return (
    <article className="notif-card" data-unread={unread || undefined}>
      <SoftCard padding={18} color={unread ? alpha(AppColors.primary, 0.06) : undefined}>
        <h2 className="notif-title">{n.title == null ? "" : String(n.title)}</h2>
        {n.message != null && <p className="notif-message">{String(n.message)}</p>}
        {phone != null && (
          <a className="notif-phone" href={telHref(phone)} aria-label={`Appeler le ${phone}`}>
            <Pill label={`📞 ${phone}`} color={AppColors.primary} />
          </a>
        )}
      </SoftCard>
    </article>
  );
}
