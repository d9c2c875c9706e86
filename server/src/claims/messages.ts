// The notifications of the claims, in the app's voice. No text names a phone or an
// e-mail: the contact travels beside the message, read from the profile when it is read.
import type { ClaimKind } from "./types.ts";

export interface Notice {
  title: string;
  message: string;
}

export const docLabel = (label: string, ownerName: string) =>
  `« ${ownerName.trim() ? `${label} — ${ownerName.trim()}` : label} »`;

/** The two notifications of a found document. */
export function claimNotices(kind: ClaimKind, label: string, ownerName: string) {
  const doc = docLabel(label, ownerName);
  if (kind === "claim") {
    // The owner recognised his document in a finder's listing.
    return {
      claimant: {
        title: "Ta pièce est retrouvée ! 🎉",
        message: `Bonne nouvelle : la personne qui a trouvé ta pièce ${doc} t'attend. Contacte-la pour convenir de la remise. 🤝`,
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
      message: `Le propriétaire de la pièce ${doc} est prévenu. Contacte-le pour convenir de la remise. 💚`,
    },
    declarer: {
      title: "Quelqu'un a trouvé ta pièce ! 🎉",
      message: `Une personne dit avoir ta pièce ${doc}. Appelle-la pour convenir de la remise. 🤝`,
    },
  } satisfies Record<string, Notice>;
}

/** To the declarer, once per window, when too many wrong answers were given on his listing. */
export function probeNotice(label: string, ownerName: string): Notice {
  return {
    title: "Quelqu'un essaie de deviner ton annonce ⚠️",
    message:
      `Plusieurs personnes ont donné de mauvaises informations sur ta pièce ${docLabel(label, ownerName)}. ` +
      "Par sécurité, personne n'est plus mis en relation sans ton accord : tu recevras une demande à accepter ou à refuser. " +
      "Ne donne jamais les détails de ta pièce à quelqu'un qui te contacte à son sujet. 🔒",
  };
}

const tries = (n: number) =>
  n === 1 ? "1 mauvaise réponse a été donnée" : `${n} mauvaises réponses ont été données`;

/** To the declarer: a right answer on a listing under probing waits for his decision. */
export function requestNotice(label: string, ownerName: string, failures: number): Notice {
  return {
    title: "Demande de mise en relation 🔔",
    message:
      `Quelqu'un a donné les bonnes informations pour ${docLabel(label, ownerName)}. Accepter la mise en relation ? ` +
      `Attention : avant cette demande, ${tries(failures)} sur ton annonce. Si tu as un doute, refuse.`,
  };
}
