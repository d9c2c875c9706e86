// No SMS at night: between 21:00 and 07:00 in Abidjan (UTC all year, no daylight saving
// time) messages wait until 07:00. Verification codes are not held (a person waits for
// them). The database applies the same rule at enqueue (private.sms_send_time).

export const QUIET_FROM_HOUR = 21;
export const QUIET_UNTIL_HOUR = 7;

export const inQuietHours = (t: Date): boolean => {
  const h = t.getUTCHours();
  return h >= QUIET_FROM_HOUR || h < QUIET_UNTIL_HOUR;
};

/** The first moment at or after `t` when an SMS may go out. */
export function smsSendTime(t: Date): Date {
  if (!inQuietHours(t)) return t;
  const next = new Date(Date.UTC(t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate(), QUIET_UNTIL_HOUR));
  if (t.getUTCHours() >= QUIET_FROM_HOUR) next.setUTCDate(next.getUTCDate() + 1);
  return next;
}
