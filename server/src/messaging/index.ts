// Messages that reach people outside the app: SMS and e-mails. The providers chosen by
// the settings, the outbox sender, the hooks, the figures.
import type { Db } from "@velunto/db";
import type { Settings } from "../settings.ts";
import { type Mailer, MemoryMailer, SmtpMailer } from "./email.ts";
import { OrangeSms } from "./orange.ts";
import { SmsOutbox, type SmsProvider } from "./provider.ts";
import { OutboxSender } from "./sender.ts";

export { isGsm7, plainText, SMS_MAX } from "@velunto/shared/gsm";
export { type Email, type Mailer, MemoryMailer, SmtpMailer } from "./email.ts";
export { type MessagingFigures, messagingFigures } from "./figures.ts";
export { OrangeSms, orangeReceipt } from "./orange.ts";
export { type DeliveryStatus, SendError, type SentSms, SmsOutbox, type SmsProvider } from "./provider.ts";
export { inQuietHours, smsSendTime } from "./quiet.ts";
export { messagingRoutes } from "./routes.ts";
export { OutboxSender, retryDelaySeconds } from "./sender.ts";
export { codeSms, emailText, type MessageContext, type MessageKind, smsText } from "./texts.ts";

/** The SMS provider the settings name; Orange needs its credentials. */
export function smsProviderFrom(s: Settings, outbox = new SmsOutbox()): SmsProvider {
  // Returns the caller's own instance, so whoever passed `outbox` can read the messages back from
  // it; without the argument each call starts an empty one.
  if (s.smsProvider === "outbox") return outbox;
  // An empty string counts as missing too, and the throw comes here instead of at the first send.
  if (!s.orangeClientId || !s.orangeClientSecret) {
    throw new Error("SMS_PROVIDER=orange needs ORANGE_CLIENT_ID and ORANGE_CLIENT_SECRET");
  }
  // Building it contacts nobody: the token is requested on the first send, so refused credentials
  // show up there as a retryable SendError.
  return new OrangeSms({
    apiUrl: s.orangeApiUrl,
    clientId: s.orangeClientId,
    clientSecret: s.orangeClientSecret,
    senderAddress: s.orangeSenderAddress,
    senderName: s.orangeSenderName,
  });
}

/**
 * An absent or empty `smtpUrl` selects MemoryMailer without an error.
 */
export function mailerFrom(s: Settings): Mailer {
  return s.smtpUrl ? new SmtpMailer(s.smtpUrl, s.mailFrom) : new MemoryMailer();
}

/**
 * The sender comes back idle until `start` or `runOnce` is called. `concurrency` and `now` keep
 * its defaults (8, the system clock).
 */
export function senderFrom(db: Db, s: Settings, sms: SmsProvider, mail: Mailer): OutboxSender {
  return new OutboxSender({
    db,
    sms,
    mail,
    batch: s.messagingBatch,
    maxAttempts: s.messagingMaxAttempts,
    retrySeconds: s.messagingRetrySeconds,
    leaseSeconds: s.messagingLeaseSeconds,
    smsPerDay: s.smsPerDay,
    // Without this, failed deliveries and failed batches would go unlogged, since the default
    // `log` does nothing.
    log: (m) => console.warn(m),
  });
}
