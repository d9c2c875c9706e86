// The settings' choice of the messages the member gets outside the app: for each kind of news,
// an SMS and an e-mail he turns on or off. Each change is saved at once; SMS only ever go to a
// verified number, which the section says while his is not.

import {
  CHANNELS,
  type Channel,
  MESSAGE_KINDS,
  type MessageKind,
  type MessagePreferences,
  useMessagePreferences,
  useSetMessagePreference,
} from "../api/message_preferences.ts";
import { messageOf } from "../api/messages.ts";
import type { Member } from "../api/session.ts";
import { OutlinedButton } from "../ui/buttons.tsx";
import { showSnack } from "../widgets/common.tsx";

/**
 * The `Record` type makes a new message kind fail to compile until it has a label here. The order
 * on screen comes from MESSAGE_KINDS, not from this object.
 */
const KIND_LABELS: Record<MessageKind, string> = {
  match: "Une pièce correspond à ta déclaration",
  contact: "Tu es mis en relation",
  handover: "La remise est confirmée",
};
const CHANNEL_LABELS: Record<Channel, string> = { sms: "SMS", email: "E-mail" };

/**
 * Keeps no copy of the choices: the boxes are drawn from the query's data, and a switch changes on
 * screen only when that data does.
 */
export function MessageSettings({ member }: { member: Member }) {
  const prefs = useMessagePreferences(member.id);
  const change = useSetMessagePreference(member.id);

  // `on` is the state wanted, not an order to flip, and each call carries a single kind and
  // channel. Failures are caught here, so KindChoice can ignore the returned promise.
  const toggle = async (kind: MessageKind, channel: Channel, on: boolean) => {
    try {
      await change.mutateAsync({ kind, channel, on });
    } catch (e) {
      showSnack(null, messageOf(e), { error: true });
    }
  };

  // The error is tested before the data, so a failed read shows the retry button in place of the
  // switches, even if earlier choices are still held.
  return (
    <section className="profile-messages" aria-labelledby="profile-messages-title">
      <h2 className="profile-form-title" id="profile-messages-title">
        Messages par SMS et e-mail
      </h2>
      <p className="profile-messages-text">Choisis ce que tu reçois en dehors de l'application.</p>
      {!member.verifiedPhone && (
        <p className="profile-messages-text">Les SMS partent seulement vers un numéro vérifié.</p>
      )}
      {prefs.isError ? (
        <div className="profile-messages-failed" role="alert">
          <p>Impossible de charger tes choix.</p>
          <OutlinedButton onClick={() => void prefs.refetch()}>Réessayer</OutlinedButton>
        </div>
      ) : prefs.data ? (
        MESSAGE_KINDS.map((kind) => (
          <KindChoice key={kind} kind={kind} prefs={prefs.data} onToggle={toggle} />
        ))
      ) : (
        <p className="profile-messages-text">Chargement…</p>
      )}
    </section>
  );
}

/**
 * The boxes are controlled: each shows `prefs[kind][channel]` whatever was clicked. With `match`
 * at SMS true and e-mail false, clicking the e-mail box calls `onToggle("match", "email", true)`,
 * and the tick stays only if `prefs` then says so. The legend names the group, which tells apart
 * the boxes labelled alike in each kind.
 */
function KindChoice({
  kind,
  prefs,
  onToggle,
}: {
  kind: MessageKind;
  prefs: MessagePreferences;
  onToggle: (kind: MessageKind, channel: Channel, on: boolean) => void;
}) {
  return (
    <fieldset className="profile-messages-kind">
      <legend>{KIND_LABELS[kind]}</legend>
      {CHANNELS.map((channel) => (
        <label key={channel} className="profile-messages-channel">
          <input
            type="checkbox"
            checked={prefs[kind][channel]}
            onChange={(e) => onToggle(kind, channel, e.currentTarget.checked)}
          />
          {CHANNEL_LABELS[channel]}
        </label>
      ))}
    </fieldset>
  );
}
