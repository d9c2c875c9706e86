// The two notifications of a found document, in the app's voice.
import type { ClaimKind } from "./store.ts";

export interface Notice {
  title: string;
  message: string;
}

export function claimNotices(kind: ClaimKind, label: string, ownerName: string) {
  const doc = `« ${ownerName.trim() ? `${label} — ${ownerName.trim()}` : label} »`;
  if (kind === "claim") {
    // The owner recognised his document in a finder's listing.
    return {
      claimant: {
        title: "Ta pièce est retrouvée ! 🎉",
        message: `Bonne nouvelle : la personne qui a trouvé ta pièce ${doc} t'attend. Appelle-la pour convenir de la remise. 🤝`,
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
      message: `Le propriétaire de la pièce ${doc} est prévenu. Appelle-le pour convenir de la remise. 💚`,
    },
    declarer: {
      title: "Quelqu'un a trouvé ta pièce ! 🎉",
      message: `Une personne dit avoir ta pièce ${doc}. Appelle-la pour convenir de la remise. 🤝`,
    },
  } satisfies Record<string, Notice>;
}
