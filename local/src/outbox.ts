// Where the stand-in's e-mails go: kept in memory (the newest few hundred), printed on
// the console and readable at GET /dev/mail on a local machine.

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html?: string;
  /** The link the e-mail asks to open (confirmation, recovery). */
  link?: string;
  sentAt: string;
}

export interface OutboxView {
  all(): Mail[];
  last(to?: string): Mail | undefined;
  clear(): void;
}

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

export class Outbox implements OutboxView {
  private mails: Mail[] = [];

  /** `print` receives each mail as it is sent (the console, unless quiet). */
  constructor(
    private readonly limit: number,
    private readonly print: (m: Mail) => void = () => {},
  ) {}

  send(mail: Omit<Mail, "sentAt">): Mail {
    const m: Mail = { ...mail, sentAt: new Date().toISOString() };
    this.mails.push(m);
    if (this.mails.length > this.limit) this.mails.splice(0, this.mails.length - this.limit);
    this.print(m);
    return m;
  }

  /** Oldest first, newest last; only those to `to` when given. */
  all(to?: string): Mail[] {
    return to === undefined ? [...this.mails] : this.mails.filter((m) => sameAddress(m.to, to));
  }

  last(to?: string): Mail | undefined {
    return this.all(to).at(-1);
  }

  clear(): void {
    this.mails = [];
  }
}
