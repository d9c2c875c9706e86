// What the messages say. SMS: plain French without accents, one SMS (160 characters
// of the GSM basic alphabet) at most, the service's name and the warning that it is
// free. E-mails: French, a plain-text part and a simple HTML one. Only the public part
// of a listing appears (its kind and the name on it), never its number, its form values
// or its contact; the other person's phone only when it may be handed over.

import { plainText, SMS_MAX } from "@velunto/shared/gsm";
import { displayPhone } from "@velunto/shared/phone";
import { codeSms, FREE_WARNING, SERVICE } from "@velunto/shared/sms";

export { codeSms, FREE_WARNING, SERVICE };

export const MESSAGE_KINDS = ["match", "contact", "handover"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];

export interface MessageContext {
  kind: MessageKind;
  /** The listing's kind of document (CNI, PASSPORT, …), when it still exists. */
  docType: string | null;
  /** The name written on the document (public on the listing). */
  ownerName: string | null;
  /** The other person of the match, by his account's name. */
  counterpartName: string | null;
  /** His verified phone in E.164, only when the caller may hand it over; else null. */
  counterpartPhone: string | null;
}

const DOC_LABELS: Record<string, string> = {
  CNI: "CNI",
  PASSPORT: "passeport",
  PERMIS: "permis de conduire",
  EXTRAIT: "extrait de naissance",
};
const docLabel = (t: string | null) => DOC_LABELS[t ?? ""] ?? "document";

/** The text cut to at most `max` characters, at a space when one is near the end. */
function cut(s: string, max: number): string {
  if (s.length <= max) return s;
  const head = s.slice(0, Math.max(0, max));
  const space = head.lastIndexOf(" ");
  return (space >= max / 2 ? head.slice(0, space) : head).replace(/[\s'-]+$/, "");
}

/**
 * The longest rendering that fits one SMS: names are shortened together, the longer
 * one first, until the whole text is at most 160 characters. The fixed words alone
 * always fit (checked by the tests for every kind).
 */
function fitted(render: (a: string, b: string) => string, a: string, b: string): string {
  for (let max = Math.max(a.length, b.length); max >= 0; max--) {
    const text = render(cut(a, max), cut(b, max));
    if (text.length <= SMS_MAX) return text;
  }
  return render("", "");
}

export function smsText(m: MessageContext): string {
  const doc = plainText(docLabel(m.docType));
  const owner = plainText(m.ownerName ?? "") || "inconnu";
  const other = plainText(m.counterpartName ?? "") || "un membre";
  const phone = m.counterpartPhone ? displayPhone(m.counterpartPhone) : null;
  switch (m.kind) {
    case "match":
      return fitted(
        (name) =>
          `${SERVICE}: bonne nouvelle! Ta declaration ${doc} au nom de ${name} a trouve une correspondance. Ouvre ${SERVICE}. ${FREE_WARNING}`,
        owner,
        "",
      );
    case "contact":
      return fitted(
        (name, who) =>
          phone
            ? `${SERVICE}: ton contact pour ${doc} au nom de ${name} est ${who}. Son numero: ${phone}. ${FREE_WARNING}`
            : `${SERVICE}: ton contact pour ${doc} au nom de ${name} est ${who}. Ecris-lui dans ${SERVICE}. ${FREE_WARNING}`,
        owner,
        other,
      );
    case "handover":
      return fitted(
        (name) => `${SERVICE}: remise confirmee pour ${doc} au nom de ${name}. Merci! ${FREE_WARNING}`,
        owner,
        "",
      );
  }
}

export interface EmailText {
  subject: string;
  text: string;
  html: string;
}

const escapeHtml = (s: string) =>
  s.replace(
    /[&<>"']/g,
    (ch) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[ch]!,
  );

export function emailText(m: MessageContext): EmailText {
  const doc = docLabel(m.docType);
  const owner = m.ownerName?.trim() || "inconnu";
  const other = m.counterpartName?.trim() || "un membre";
  const phone = m.counterpartPhone ? displayPhone(m.counterpartPhone) : null;
  let subject: string;
  let lines: string[];
  switch (m.kind) {
    case "match":
      subject = "Bonne nouvelle : ta déclaration a une correspondance";
      lines = [
        `Ta déclaration (${doc} au nom de ${owner}) a trouvé une correspondance.`,
        `Ouvre ${SERVICE} pour voir la suite.`,
      ];
      break;
    case "contact":
      subject = `Ton contact pour ${doc} au nom de ${owner}`;
      lines = [
        `Ton contact pour ${doc} au nom de ${owner} est ${other}.`,
        phone ? `Son numéro : ${phone}.` : `Écris-lui dans ${SERVICE}.`,
      ];
      break;
    case "handover":
      subject = "La remise est confirmée";
      lines = [`Remise confirmée pour ${doc} au nom de ${owner}. Merci !`];
      break;
  }
  lines.push("", `${SERVICE} est gratuit : ne paie jamais personne pour récupérer un document.`);
  const text = `Bonjour,\n\n${lines.join("\n")}\n\nL'équipe ${SERVICE}\n`;
  const html = `<!doctype html><html lang="fr"><meta charset="utf-8"><body>${[
    "Bonjour,",
    ...lines,
    `L'équipe ${SERVICE}`,
  ]
    .filter(Boolean)
    .map((l) => `<p>${escapeHtml(l)}</p>`)
    .join("")}</body></html>`;
  return { subject: `${SERVICE} : ${subject}`, text, html };
}
