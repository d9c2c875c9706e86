// The notifications of the claims, in the app's voice.
import type { ClaimKind } from "./store.ts";

export interface Notice {
  title: string;
  message: string;
}

const docLabel = (label: string, ownerName: string) =>
  `« ${ownerName.trim() ? `${label} — ${ownerName.trim()}` : label} »`;

/**
 * How the claimant reaches the declarer: by phone (the number travels beside the
 * message), or, for a listing made before its declarer gave one, by e-mail.
 */
function reach(pronoun: "la" | "le", declarerEmail: string | null): string {
  const him = pronoun === "la" ? "Elle" : "Il";
  if (declarerEmail === null) return `Appelle-${pronoun}`;
  return `${him} n'a pas laissé de numéro : écris-lui à ${declarerEmail}`;
}

/**
 * The two notifications of a found document. `declarerEmail` is set when the declarer
 * has no phone: the claimant is then told to write to him.
 */
export function claimNotices(
  kind: ClaimKind,
  label: string,
  ownerName: string,
  declarerEmail: string | null = null,
) {
  const doc = docLabel(label, ownerName);
  if (kind === "claim") {
    // The owner recognised his document in a finder's listing.
    return {
      claimant: {
        title: "Ta pièce est retrouvée ! 🎉",
        message: `Bonne nouvelle : la personne qui a trouvé ta pièce ${doc} t'attend. ${reach("la", declarerEmail)} pour convenir de la remise. 🤝`,
      },
      declarer: {
        title: "Le propriétaire s'est manifesté 🙌",
        message: `Le propriétaire de la pièce ${doc} que tu as trouvée a confirmé qu'elle est à lui. Appelle-le pour la lui rendre. Merci pour ton geste ! 💚`,
      },
    } satisfies Record<string, Notice>;
  }
  // A finder holds the document that its owner declared lost.
  return {
    claimant: {
      title: "Merci pour ton aide ! 🙏",
      message: `Le propriétaire de la pièce ${doc} est prévenu. ${reach("le", declarerEmail)} pour convenir de la remise. 💚`,
    },
    declarer: {
      title: "Quelqu'un a trouvé ta pièce ! 🎉",
      message: `Une personne dit avoir ta pièce ${doc}. Appelle-la pour convenir de la remise. 🤝`,
    },
  } satisfies Record<string, Notice>;
}

/** To the declarer, once, when too many wrong answers were given on his listing. */
export function probeNotice(label: string, ownerName: string, windowSeconds: number): Notice {
  const hours = Math.max(1, Math.round(windowSeconds / 3600));
  return {
    title: "Quelqu'un essaie de deviner ton annonce ⚠️",
    message:
      `Plusieurs personnes ont donné de mauvaises informations sur ta pièce ${docLabel(label, ownerName)}. ` +
      `Par sécurité, ton annonce n'accepte plus de demande sans le numéro pendant ${hours} h. ` +
      "Ne donne jamais les détails de ta pièce à quelqu'un qui te contacte à son sujet. 🔒",
  };
}
