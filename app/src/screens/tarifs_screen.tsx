// What the service costs: free to declare and search, a fee per unlocked contact from a fixed date,
// by tier, and the finder's reward.
import { formatFcfa, priceTiers } from "../data/doc_types.ts";
import { AppColors } from "../theme.ts";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, SoftCard } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import "./info_screens.css";

export function TarifsScreen() {
  return (
    <>
      <TopBar title="Tarifs" actions={<NotifBell color={AppColors.ink} />} />
      <PatternBackground className="page">
        {/* Focusable: a keyboard scrolls it, as nothing inside takes focus. */}
        <section className="info-list" tabIndex={0} aria-label="Tarifs">
          <p className="tarifs-lead">
            La plateforme est gratuite pour déclarer et chercher. Tu paieras uniquement pour débloquer le
            contact de la personne qui a retrouvé ta pièce.
          </p>
          <div className="tarifs-notice">
            <span className="tarifs-notice-icon" aria-hidden>
              ⚠️
            </span>
            <div>
              <h2 className="tarifs-notice-title">Ces tarifs entrent en vigueur le 16 juillet 2026</h2>
              <p className="tarifs-notice-text">
                Jusqu'au 15 juillet 2026 inclus, tout est 100% gratuit. À partir du 16 juillet, le déblocage
                du contact devient payant et le trouveur reçoit sa récompense.
              </p>
            </div>
          </div>
          <ul className="tarifs-tiers">
            {priceTiers.map((t) => (
              <li key={t.level}>
                <SoftCard padding={18}>
                  <div className="tarifs-tier">
                    <span className="tarifs-level">PALIER {t.level}</span>
                    <span className="tarifs-amount">{formatFcfa(t.amount)}</span>
                    <span className="tarifs-description">{t.description}</span>
                  </div>
                </SoftCard>
              </li>
            ))}
          </ul>
          <p className="tarifs-reward">
            🎁 La personne qui retrouve ta pièce reçoit une récompense de {formatFcfa(1000)} à chaque
            récupération confirmée.
          </p>
        </section>
      </PatternBackground>
    </>
  );
}
