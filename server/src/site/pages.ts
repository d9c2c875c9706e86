// The web site's pages: plain HTML, one stylesheet and one script served by us,
// nothing from elsewhere (see the Content-Security-Policy in routes.ts).
import { MIN_PASSWORD_LENGTH } from "@velunto/shared/rules";

const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
export const esc = (s: string): string => s.replace(/[&<>"']/g, (ch) => ESC[ch]);

const MARK = `<rect width="48" height="48" rx="14" fill="#0E9F6E"/><path d="M14 25l7 7 13-15" fill="none" stroke="#fff" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>`;
const LOGO = `<svg class="logo" viewBox="0 0 48 48" aria-hidden="true">${MARK}</svg>`;
/** Served as /site/icon.svg, the pages' icon. */
export const ICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48">${MARK}</svg>`;

function layout(title: string, body: string, extraHead = ""): string {
  return `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<meta name="theme-color" content="#0E9F6E">
<title>${esc(title)}</title>
<link rel="icon" href="/site/icon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/site/site.css">
${extraHead}</head>
<body>
<header class="brand">${LOGO}<span>Velunto</span></header>
${body}
<footer>Velunto · Pièces perdues, pièces retrouvées · Côte d'Ivoire</footer>
</body>
</html>
`;
}

export function updatePasswordPage(backendUrl: string, backendKey: string): string {
  return layout(
    "Nouveau mot de passe · Velunto",
    `<main class="card" id="app" data-backend-url="${esc(backendUrl)}" data-backend-key="${esc(backendKey)}" data-min-password="${MIN_PASSWORD_LENGTH}">
<h1>Nouveau mot de passe</h1>
<p id="status" class="muted" role="status">Vérification du lien…</p>
<form id="form" hidden novalidate>
  <input id="username" name="username" type="email" autocomplete="username" hidden>
  <label for="password">Nouveau mot de passe (min. ${MIN_PASSWORD_LENGTH})</label>
  <input id="password" name="password" type="password" autocomplete="new-password" required>
  <label for="confirm">Confirme le mot de passe</label>
  <input id="confirm" name="confirm" type="password" autocomplete="new-password" required>
  <p id="error" class="error" role="alert"></p>
  <button id="submit" type="submit">Changer mon mot de passe</button>
</form>
<section id="done" hidden>
  <p class="big" aria-hidden="true">✅</p>
  <h2>Mot de passe modifié !</h2>
  <p class="muted">Tu peux maintenant te connecter dans l'application Velunto avec ton nouveau mot de passe.</p>
</section>
<noscript><p class="error">Active JavaScript pour changer ton mot de passe.</p></noscript>
</main>`,
    `<script type="module" src="/site/update-password.js"></script>\n`,
  );
}

export function landingPage(version: string | null, apkReady: boolean): string {
  const download = apkReady
    ? `<a class="button" href="/velunto.apk" download>Télécharger l'application Android</a>
<p class="muted small">${version ? `Version ${esc(version)} · ` : ""}Fichier APK : autorise l'installation depuis ton navigateur si ton téléphone le demande.</p>`
    : `<p class="muted">Le téléchargement sera bientôt disponible ici.</p>`;
  return layout(
    "Velunto · Pièces d'identité perdues et retrouvées",
    `<main class="card">
<h1>Tu as perdu ta pièce ? Quelqu'un l'a peut-être trouvée.</h1>
<p>Velunto met en relation les personnes qui ont perdu une pièce d'identité et celles qui l'ont trouvée, partout en Côte d'Ivoire : CNI, passeport, permis, extrait de naissance, diplômes…</p>
<ul>
  <li>🔎 Cherche une pièce par le nom inscrit dessus.</li>
  <li>📝 Déclare une pièce perdue ou trouvée en une minute.</li>
  <li>🤝 Sois mis en relation, sans jamais montrer les détails de la pièce.</li>
</ul>
${download}
</main>`,
  );
}

export function apkMissingPage(): string {
  return layout(
    "Application indisponible · Velunto",
    `<main class="card">
<h1>Application pas encore disponible</h1>
<p class="muted">Le fichier d'installation de Velunto n'est pas encore publié sur ce site. Reviens un peu plus tard !</p>
<a class="button" href="/site">Retour à l'accueil</a>
</main>`,
  );
}

/** "/supprimer-compte": what deleting the account removes, and the form that does it. */
export function deleteAccountPage(): string {
  return layout(
    "Supprimer mon compte · Velunto",
    `<main class="card" id="app">
<h1>Supprimer mon compte</h1>
<section id="explain">
<p>Tu peux supprimer ton compte Velunto ici, ou dans l'application (Profil › Paramètres › « Supprimer mon compte »). Voici ce qui se passe :</p>
<ul class="facts">
  <li>🗑️ Ton compte de connexion (e-mail et mot de passe), ton profil et tes notifications sont supprimés.</li>
  <li>📄 Tes annonces encore ouvertes sont retirées, et les détails cachés que tu as donnés sont effacés : numéro de la pièce, date et lieu de naissance, téléphone et autres champs du formulaire.</li>
  <li>📞 Ton numéro de téléphone disparaît des notifications qui l'avaient transmis à d'autres membres.</li>
  <li>🤝 Une pièce rendue ou une mise en relation à laquelle une autre personne a pris part reste dans son historique, sans tes informations personnelles.</li>
  <li>⚠️ C'est définitif : le compte ne peut pas être récupéré.</li>
</ul>
</section>
<form id="form" novalidate hidden>
  <label for="email">Adresse e-mail du compte</label>
  <input id="email" name="email" type="email" autocomplete="username" inputmode="email" required>
  <label for="password">Mot de passe</label>
  <input id="password" name="password" type="password" autocomplete="current-password" required>
  <label class="check" for="sure"><input id="sure" name="sure" type="checkbox"> Je comprends que la suppression est définitive.</label>
  <p id="error" class="error" role="alert"></p>
  <button id="submit" class="danger" type="submit">Supprimer définitivement mon compte</button>
</form>
<section id="done" hidden>
  <p class="big" aria-hidden="true">✅</p>
  <h2 tabindex="-1" id="done-title">Compte supprimé</h2>
  <p class="muted">Ton compte Velunto et tes données personnelles ont été supprimés. Si l'application est installée sur ton téléphone, tu peux la désinstaller.</p>
</section>
<noscript><p class="error">Active JavaScript pour supprimer ton compte.</p></noscript>
</main>`,
    `<script type="module" src="/site/delete-account.js"></script>\n`,
  );
}
