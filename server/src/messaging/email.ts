// How an e-mail leaves the service: SMTP through nodemailer (SMTP_URL), or, with no
// SMTP configured, a list in memory (development and tests).
import nodemailer, { type Transporter } from "nodemailer";
import { SendError } from "./provider.ts";

export interface Email {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** The outbox id: it becomes the Message-ID, the same on every retry. */
  key?: string;
}

export interface Mailer {
  readonly name: string;
  send(mail: Email): Promise<{ providerId: string }>;
}

/** The Message-ID of an outbox row: a receiving server that saw it already may drop a repeat. */
export const messageId = (key: string, from: string) =>
  `<outbox-${key}@${/@([^>\s]+)>?$/.exec(from)?.[1] ?? "velunto.local"}>`;

export class SmtpMailer implements Mailer {
  readonly name = "smtp";
  private readonly transport: Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    this.transport = nodemailer.createTransport(url);
  }

  async send(mail: Email): Promise<{ providerId: string }> {
    try {
      const info = await this.transport.sendMail({
        from: this.from,
        to: mail.to,
        subject: mail.subject,
        text: mail.text,
        html: mail.html,
        messageId: mail.key ? messageId(mail.key, this.from) : undefined,
      });
      return { providerId: String(info.messageId) };
    } catch (err) {
      const code = (err as { responseCode?: number }).responseCode;
      // 5xx: the server refuses this message for good (an unknown mailbox); the rest may pass later.
      throw new SendError(
        `smtp: ${code ?? (err as Error).name}`,
        code !== undefined && code >= 500 && code < 600,
      );
    }
  }

  close(): void {
    this.transport.close();
  }
}

export class MemoryMailer implements Mailer {
  readonly name = "memory";
  readonly sent: (Email & { providerId: string })[] = [];

  async send(mail: Email): Promise<{ providerId: string }> {
    const earlier = mail.key === undefined ? undefined : this.sent.find((m) => m.key === mail.key);
    if (earlier) return { providerId: earlier.providerId };
    const providerId = `memory-${this.sent.length + 1}`;
    this.sent.push({ ...mail, providerId });
    return { providerId };
  }
}
