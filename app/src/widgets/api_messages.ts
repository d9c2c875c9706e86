// The French messages for the web API's failures that any action may meet, after the
// action's own codes have had their say.

/** "Pas de connexion…", an ended session, or the general "Erreur. Réessaie.". */
export function commonApiMessage(code: string | undefined): string {
  switch (code) {
    case "NETWORK":
      return "Pas de connexion au serveur.";
    case "AUTH_REQUIRED":
    case "INVALID_TOKEN":
    case "HTTP_401":
      return "Ta session a expiré. Reconnecte-toi.";
    default:
      return "Erreur. Réessaie.";
  }
}
