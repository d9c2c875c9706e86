// The member's choice of the messages he gets outside the app: for each kind of news, by SMS
// and by e-mail. One row per account (made with it), his own only; the backend decides from
// it which SMS and e-mails it queues.
import { type JsonMap, readyBackend } from "../services/backend.ts";
import { useMutation, useQuery, useQueryClient } from "./query_client.tsx";
import { memberKey } from "./session.ts";

/** The news a message repeats: a document matched, a contact made, a hand-over confirmed. */
export const MESSAGE_KINDS = ["match", "contact", "handover"] as const;
export type MessageKind = (typeof MESSAGE_KINDS)[number];
export const CHANNELS = ["sms", "email"] as const;
export type Channel = (typeof CHANNELS)[number];

export type MessagePreferences = { readonly [K in MessageKind]: { readonly [C in Channel]: boolean } };

/** What an account gets before it chooses (the row's defaults in the database). */
export const DEFAULT_PREFERENCES: MessagePreferences = {
  match: { sms: true, email: true },
  contact: { sms: true, email: true },
  handover: { sms: false, email: true },
};

/** The row's column of one kind and channel, e.g. "match_sms". */
export const columnOf = (kind: MessageKind, channel: Channel) => `${kind}_${channel}` as const;

/** The one reader of a preferences row; a missing row or column reads as the default. */
export function readMessagePreferences(row: JsonMap | null): MessagePreferences {
  const read = (kind: MessageKind) => {
    const pick = (channel: Channel) => {
      const v = row?.[columnOf(kind, channel)];
      if (v == null) return DEFAULT_PREFERENCES[kind][channel];
      if (typeof v !== "boolean") throw new TypeError(`not a yes or no: ${JSON.stringify(v)}`);
      return v;
    };
    return { sms: pick("sms"), email: pick("email") };
  };
  return { match: read("match"), contact: read("contact"), handover: read("handover") };
}

export const messagePreferencesKey = (memberId: string) =>
  [...memberKey(memberId), "message-preferences"] as const;

export async function fetchMessagePreferences(memberId: string, signal?: AbortSignal) {
  let q = (await readyBackend()).from("message_preferences").select("*").eq("user_id", memberId);
  if (signal) q = q.abortSignal(signal);
  const { data } = await q.maybeSingle().throwOnError();
  return readMessagePreferences((data as JsonMap | null) ?? null);
}

export function useMessagePreferences(memberId: string) {
  return useQuery({
    queryKey: messagePreferencesKey(memberId),
    queryFn: ({ signal }) => fetchMessagePreferences(memberId, signal),
  });
}

export interface PreferenceChange {
  kind: MessageKind;
  channel: Channel;
  on: boolean;
}

/** Turns one channel of one kind of news on or off; the database keeps it to his own row. */
export async function setMessagePreference(memberId: string, c: PreferenceChange): Promise<void> {
  await (await readyBackend())
    .from("message_preferences")
    .update({ [columnOf(c.kind, c.channel)]: c.on })
    .eq("user_id", memberId)
    .throwOnError();
}

/** The same preferences with one channel changed. */
export const withChange = (p: MessagePreferences, c: PreferenceChange): MessagePreferences => ({
  ...p,
  [c.kind]: { ...p[c.kind], [c.channel]: c.on },
});

/**
 * The switch shows its new place at once; a refusal puts it back, and the row is read again
 * either way, so the screen ends on what the database holds.
 */
export function useSetMessagePreference(memberId: string) {
  const client = useQueryClient();
  const key = messagePreferencesKey(memberId);
  return useMutation({
    mutationFn: (c: PreferenceChange) => setMessagePreference(memberId, c),
    onMutate: async (c) => {
      await client.cancelQueries({ queryKey: key });
      const before = client.getQueryData<MessagePreferences>(key);
      if (before) client.setQueryData(key, withChange(before, c));
      return { before };
    },
    onError: (_e, _c, ctx) => {
      if (ctx?.before) client.setQueryData(key, ctx.before);
    },
    onSettled: () => client.invalidateQueries({ queryKey: key }),
  });
}
