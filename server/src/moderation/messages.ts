// The notifications of moderation, in the app's voice: plain words, "tu", short sentences.
export interface Notice {
  title: string;
  message: string;
}

const doc = (label: string, ownerName: string) =>
  `« ${ownerName.trim() ? `${label} — ${ownerName.trim()}` : label} »`;

/** To both participants, when a moderator ends their match. */
export function matchEndedNotice(label: string, ownerName: string): Notice {
  return {
    title: "Mise en relation arrêtée",
    message:
      `L'équipe Velunto a arrêté la mise en relation pour la pièce ${doc(label, ownerName)}. ` +
      "Le numéro de l'autre personne n'est plus visible. Ne lui envoie pas d'argent. " +
      "L'annonce est de nouveau ouverte.",
  };
}

/** To the member, when his account is suspended. */
export const suspendedNotice: Notice = {
  title: "Ton compte est suspendu",
  message:
    "L'équipe Velunto a suspendu ton compte. Tu ne peux plus déclarer ni réclamer de pièce. " +
    "Tes annonces ne sont plus visibles.",
};

/** To the member, when his suspension is lifted. */
export const liftedNotice: Notice = {
  title: "Ton compte est de nouveau actif",
  message:
    "L'équipe Velunto a levé la suspension de ton compte. Tu peux de nouveau déclarer et réclamer une pièce. " +
    "Tes annonces sont de nouveau visibles.",
};
