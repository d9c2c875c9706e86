// The warning sheet the alert banner opens: the legal duty, safe meetings, why the app exists.
import { FileText, type LucideIcon, ShieldCheck, TriangleAlert, Users } from "lucide-react";
import { AppColors, alpha } from "../theme.ts";
import { FilledButton } from "../ui/buttons.tsx";
import { showSheet } from "../ui/layers.ts";
import { useScreen } from "../ui/screen.ts";
import "./warning_sheet.css";

/**
 * The block takes a single base colour, and every tint in it is derived from that one value, so a
 * caller never passes a background or border of its own.
 */
interface BlockProps {
  icon: LucideIcon;
  color: string;
  title: string;
  text: string;
}

/** One block of the warning sheet. */
function Block({ icon: Icon, color, title, text }: BlockProps) {
  // The background takes the colour at 0.06 and the border at 0.16, while the icon and heading use
  // it undiluted. The heading is put in capitals here by French rules, so callers write titles in
  // ordinary case: "Obligation légale" is shown as "OBLIGATION LÉGALE", accent kept.
  return (
    <section
      className="alert-block"
      style={{ background: alpha(color, 0.06), borderColor: alpha(color, 0.16) }}
    >
      <div className="alert-block-head" style={{ color }}>
        <Icon size={19} color={color} />
        <span>{title.toLocaleUpperCase("fr")}</span>
      </div>
      <p className="alert-block-text">{text}</p>
    </section>
  );
}

function WarningSheet() {
  // The handle of the screen this component is drawn in. The button at the bottom closes through
  // it and passes undefined, because reading the warning yields no result.
  const sheet = useScreen();
  return (
    <div className="warning-sheet">
      <div className="warning-card">
        <div className="warning-handle" />
        <div className="warning-icon" style={{ background: alpha(AppColors.alertOrange, 0.12) }}>
          <TriangleAlert size={34} color={AppColors.alertOrange} />
        </div>
        <h2 className="warning-title">ATTENTION</h2>
        <p className="warning-subtitle">À lire impérativement avant d'utiliser l'app</p>
        <div className="warning-blocks">
          <Block
            icon={FileText}
            color={AppColors.alertOrangeDark}
            title="Obligation légale"
            text="En cas de perte de documents officiels, tu dois OBLIGATOIREMENT effectuer une déclaration de perte auprès des autorités (Commissariat ou Mairie)."
          />
          <Block
            icon={Users}
            color={AppColors.safetyBlue}
            title="Sécurité des échanges"
            text="Si tu dois rencontrer quelqu'un : privilégie les lieux publics et ouverts (Mairie, Commissariat...) et fais-toi toujours accompagner. On n'est jamais à l'abri du danger."
          />
          <Block
            icon={ShieldCheck}
            color={AppColors.primary}
            title="Pourquoi cette application ?"
            text="Velunto aide les gens à se rendre leurs pièces. Tu n'as pas besoin de mettre tes informations sur les réseaux sociaux."
          />
        </div>
        <FilledButton onClick={() => sheet.close(undefined)}>J'ai compris</FilledButton>
      </div>
    </div>
  );
}

/** Opens the warning sheet on top of everything. */
export function showWarningSheet(): Promise<unknown> {
  // The promise of showSheet is handed on untouched and typed unknown: the button closes with
  // undefined, so there is no answer for a caller to read. The label repeats the heading drawn in
  // the card.
  return showSheet(<WarningSheet />, { transparent: true, label: "ATTENTION" });
}
