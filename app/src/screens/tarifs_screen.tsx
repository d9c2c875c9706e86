// What the service costs: nothing. Everything the app does is free, and nobody may ask for money
// to hand a document back; the kinds of document it takes come from the shared catalogue.
import { KIND_LIST } from "@velunto/shared/kinds";
import { Check } from "lucide-react";
import { AppColors } from "../theme.ts";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, SoftCard } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import "./info_screens.css";

/** What the app does, each free. */
const FREE_ACTIONS = [
  "Déclarer une pièce perdue ou trouvée.",
  "Chercher une pièce.",
  "Prouver qu'une pièce est à toi, et avoir le contact.",
  // No-break spaces inside the quotes, as French writes them: a line never starts with "»".
  "Lire le guide «\u00a0Que faire maintenant\u00a0?\u00a0» et partager ton reçu.",
] as const;

export function TarifsScreen() {
  return (
    <>
      <TopBar title="Tarifs" actions={<NotifBell color={AppColors.ink} />} />
      <PatternBackground className="page">
        {/* Focusable: a keyboard scrolls it, as nothing inside takes focus. */}
        <section className="info-list" tabIndex={0} aria-label="Tarifs">
          <h2 className="tarifs-free-title">Velunto est gratuit.</h2>
          <p className="tarifs-lead">Tu ne paies rien dans l'application :</p>
          <ul className="tarifs-free">
            {FREE_ACTIONS.map((a) => (
              <li key={a}>
                <Check size={18} color={AppColors.primary} aria-hidden />
                <span>{a}</span>
              </li>
            ))}
          </ul>
          <div className="tarifs-notice">
            <span className="tarifs-notice-icon" aria-hidden>
              ⚠️
            </span>
            <div>
              <h2 className="tarifs-notice-title">Ne paie jamais pour récupérer ta pièce.</h2>
              <p className="tarifs-notice-text">
                Si quelqu'un te demande de l'argent, appuie sur {"«\u00a0On me demande de l'argent\u00a0»"}{" "}
                près de son contact.
              </p>
            </div>
          </div>
          <SoftCard padding={18}>
            <h2 className="tarifs-kinds-title">Les pièces que tu peux déclarer</h2>
            <ul className="tarifs-kinds">
              {KIND_LIST.map((k) => (
                <li key={k.label}>{k.label}</li>
              ))}
            </ul>
          </SoftCard>
          <p className="tarifs-reward">
            Une nouvelle pièce se paie à l'administration (commissariat, mairie, ONECI), jamais à Velunto.
          </p>
        </section>
      </PatternBackground>
    </>
  );
}
