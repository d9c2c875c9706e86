// Who we are: the problem the service addresses, its solution, its model, and who runs it.
import { Award, Heart, type LucideIcon, Shield, Zap } from "lucide-react";
import { AppColors, tintBehind } from "../theme.ts";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, Pill, SoftCard } from "../widgets/common.tsx";
import { NotifBell } from "../widgets/notif_bell.tsx";
import "./info_screens.css";

const BLOCKS: { icon: LucideIcon; color: string; title: string; text: string }[] = [
  {
    icon: Zap,
    color: AppColors.warning,
    title: "Le problème",
    text: "Publier sa CNI sur Facebook expose tes données à tout le monde. Dangereux et inefficace.",
  },
  {
    icon: Shield,
    color: AppColors.primary,
    title: "Notre solution",
    text: "Pas de photos. On utilise le nom, le type de document et un numéro caché pour vérifier que c'est bien ta pièce.",
  },
  {
    icon: Award,
    color: AppColors.info,
    title: "Notre modèle",
    text: "Velunto est gratuit pour tous. Personne ne doit te faire payer pour te rendre ta pièce.",
  },
];

function Block({ icon: Icon, color, title, text }: (typeof BLOCKS)[number]) {
  return (
    <li key={title}>
      <SoftCard padding={18}>
        <div className="apropos-block">
          <div className="apropos-tile" style={{ background: tintBehind(color, 0.12) }}>
            <Icon size={20} color={color} aria-hidden />
          </div>
          <div>
            <h3 className="apropos-block-title">{title}</h3>
            <p className="apropos-block-text">{text}</p>
          </div>
        </div>
      </SoftCard>
    </li>
  );
}

export function AproposScreen() {
  return (
    <>
      <TopBar title="À propos" actions={<NotifBell color={AppColors.ink} />} />
      <PatternBackground className="page">
        {/* Focusable: a keyboard scrolls it, as nothing inside takes focus. */}
        <section className="info-list" tabIndex={0} aria-label="À propos">
          <Pill label="Le service" color={AppColors.primary} icon={Heart} />
          <h2 className="apropos-heading">Pourquoi Velunto ?</h2>
          <p className="apropos-lead">
            Perdre ses papiers en Côte d'Ivoire, c'est un vrai cauchemar. Velunto est le service de mise en
            relation sécurisé qui reconnecte propriétaires et trouveurs — et qui récompense celui qui rend
            service.
          </p>
          <ul className="apropos-blocks">
            {BLOCKS.map((b) => (
              <Block key={b.title} {...b} />
            ))}
          </ul>
          <p className="apropos-footer">Propulsé par Orbelune</p>
        </section>
      </PatternBackground>
    </>
  );
}
