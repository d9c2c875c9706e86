// The two e-mails the stand-in sends, in the product's language.
import type { Mail } from "../outbox.ts";

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function mail(
  to: string,
  subject: string,
  intro: string,
  action: string,
  link: string,
): Omit<Mail, "sentAt"> {
  return {
    to,
    subject,
    link,
    text: `Bonjour,\n\n${intro}\n\n${link}\n\nSi tu n'as rien demandé, ignore ce message.\n\nL'équipe Velunto`,
    html: `<p>Bonjour,</p><p>${escapeHtml(intro)}</p><p><a href="${escapeHtml(link)}">${escapeHtml(action)}</a></p>
<p>Si tu n'as rien demandé, ignore ce message.</p><p>L'équipe Velunto</p>`,
  };
}

export const recoveryMail = (to: string, link: string) =>
  mail(
    to,
    "Velunto : change ton mot de passe",
    "Tu as demandé à changer ton mot de passe. Ouvre ce lien pour en choisir un nouveau :",
    "Choisir un nouveau mot de passe",
    link,
  );

export const confirmationMail = (to: string, link: string) =>
  mail(
    to,
    "Velunto : confirme ton adresse e-mail",
    "Bienvenue sur Velunto ! Ouvre ce lien pour confirmer ton adresse e-mail :",
    "Confirmer mon adresse",
    link,
  );
