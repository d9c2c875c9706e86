// The notifications of a hand-over, in the app's voice.
export interface Notice {
  title: string;
  message: string;
}

const doc = (label: string, ownerName: string) =>
  `« ${ownerName.trim() ? `${label} — ${ownerName.trim()}` : label} »`;

/** To the finder's side, once the owner has his document back. */
export function thanksNotice(label: string, ownerName: string): Notice {
  return {
    title: "Merci, la pièce est rendue ! 💚",
    message: `Le propriétaire de la pièce ${doc(label, ownerName)} confirme l'avoir récupérée. Merci pour ton geste, tu as rendu un grand service ! 🙏`,
  };
}

/** To the other participant, when the hand-over did not take place. */
export function reopenedNotice(label: string, ownerName: string, toDeclarer: boolean): Notice {
  return toDeclarer
    ? {
        title: "La remise n'a pas eu lieu",
        message: `La mise en relation pour la pièce ${doc(label, ownerName)} est annulée : la remise n'a pas eu lieu. Ton annonce est de nouveau visible dans la recherche. 🔎`,
      }
    : {
        title: "La remise n'a pas eu lieu",
        message: `La mise en relation pour la pièce ${doc(label, ownerName)} est annulée : la remise n'a pas eu lieu. L'annonce est de nouveau ouverte.`,
      };
}
