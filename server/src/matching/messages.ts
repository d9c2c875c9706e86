// The notifications of the automatic matching, in the app's voice. As with claims, no
// text names a phone or an e-mail: the contact is read from the profile when read.

import { docLabel, type Notice } from "../claims/messages.ts";
import type { ClaimKind } from "../claims/types.ts";

/**
 * Both people of a match made by the number, in the shape of the claim's notices: the
 * "claimant" is the one whose declaration arrived second, the "declarer" the other.
 */
export function autoNotices(kind: ClaimKind, label: string, ownerName: string) {
  const doc = docLabel(label, ownerName);
  const owner: Notice = {
    title: "Ta pièce est retrouvée ! 🎉",
    message:
      `Bonne nouvelle : une pièce qui correspond à ta déclaration ${doc} a été trouvée. ` +
      "Son numéro est le même : tu n'as rien à prouver. Appelle la personne qui l'a pour convenir de la remise. 🤝",
  };
  const finder: Notice = {
    title: "Le propriétaire est retrouvé 🙌",
    message:
      `Bonne nouvelle : le propriétaire de la pièce ${doc} que tu as trouvée l'avait déclarée perdue. ` +
      "Appelle-le pour la lui rendre. Merci pour ton geste ! 💚",
  };
  // "claim": the second declaration is the owner's; "i-have-it": the finder's.
  return kind === "claim" ? { claimant: owner, declarer: finder } : { claimant: finder, declarer: owner };
}

/** To an owner: a found listing may be his; the claim sheet decides. */
export const possibleMatchNotice = (label: string): Notice => ({
  title: `Une pièce à ton nom : ${label} 🔎`,
  message: "Une pièce à ton nom a été déclarée trouvée. Vérifie-la.",
});
