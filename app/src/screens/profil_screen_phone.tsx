// The settings' check of the member's phone: under the phone field, "Vérifier mon numéro" sends a
// code by SMS to the number typed; the code field, "Confirmer" and "Renvoyer le code" follow; a
// verified number shows its mark. What is sent and verified comes from the session's member, so a
// reload or another screen shows the same step.
import { displayPhone, toE164 } from "@velunto/shared/phone";
import { BadgeCheck } from "lucide-react";
import { type KeyboardEvent, useEffect, useState } from "react";
import { codeWaitOf, useSendPhoneCode, useVerifyPhone } from "../api/account.ts";
import { messageOf, PHONE_NOT_IVORIAN } from "../api/messages.ts";
import type { Member } from "../api/session.ts";
import { FilledButton, OutlinedButton } from "../ui/buttons.tsx";
import { TextField } from "../ui/text_field.tsx";
import { CODE_LENGTH, codeDigits, phoneStep, resendWait } from "./profile_rules.ts";

export function PhoneCheck({ member, typed }: { member: Member; typed: string }) {
  const step = phoneStep(member, typed);
  const send = useSendPhoneCode();
  const verify = useVerifyPhone();
  const [code, setCode] = useState("");
  // A refusal is about the number it was said for: typing another one clears it.
  const [said, setSaid] = useState<{ typed: string; text: string } | null>(null);
  const problem = said?.typed === typed ? said.text : null;
  const setProblem = (text: string | null) => setSaid(text == null ? null : { typed, text });
  // A refusal that named its seconds holds the resend button at least that long.
  const [blockedUntil, setBlockedUntil] = useState(0);
  const left = useCountdown(member.phoneCodeSentAt, blockedUntil);

  if (typed.trim() === "") return null;
  if (step === "verified") {
    return (
      <p className="profile-phone-ok">
        <BadgeCheck size={18} aria-hidden />
        Numéro vérifié ✓
      </p>
    );
  }

  const askCode = async () => {
    const e164 = toE164(typed);
    if (e164 == null) return setProblem(PHONE_NOT_IVORIAN);
    setProblem(null);
    try {
      await send.mutateAsync(e164);
      setCode("");
    } catch (e) {
      const wait = codeWaitOf(e);
      if (wait > 0) setBlockedUntil(Date.now() + wait * 1000);
      setProblem(messageOf(e));
    }
  };
  const confirm = async () => {
    const e164 = toE164(typed);
    if (e164 == null) return;
    if (code.length !== CODE_LENGTH) return setProblem("Tape les 6 chiffres reçus par SMS.");
    setProblem(null);
    try {
      await verify.mutateAsync({ phone: e164, code });
    } catch (e) {
      setProblem(messageOf(e));
    }
  };
  // The code field sits in the profile's form: its Enter confirms the code, never saves the form.
  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    void confirm();
  };

  return (
    <div className="profile-phone">
      {step === "sent" ? (
        <>
          <p className="profile-phone-sent">Code envoyé au {displayPhone(toE164(typed) ?? "")}.</p>
          <TextField
            label="Code reçu par SMS"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={CODE_LENGTH + 2}
            value={code}
            onChange={(v) => setCode(codeDigits(v))}
            onKeyDown={onKey}
          />
          <FilledButton busy={verify.isPending} onClick={() => void confirm()}>
            Confirmer
          </FilledButton>
          <OutlinedButton disabled={left > 0 || send.isPending} onClick={() => void askCode()}>
            {left > 0 ? `Renvoyer le code (${left} s)` : "Renvoyer le code"}
          </OutlinedButton>
        </>
      ) : (
        <>
          <p className="profile-phone-todo">Ton numéro n'est pas encore vérifié.</p>
          <OutlinedButton disabled={send.isPending || left > 0} onClick={() => void askCode()}>
            {left > 0 ? `Vérifier mon numéro (${left} s)` : "Vérifier mon numéro"}
          </OutlinedButton>
        </>
      )}
      {problem && (
        <p className="profile-phone-problem" role="alert">
          {problem}
        </p>
      )}
    </div>
  );
}

/**
 * The seconds left before another code, redrawn each second while there are some; the clock is
 * read afresh when a count starts, so a new wait never shows a second too many.
 */
function useCountdown(sentAt: string | null, blockedUntil: number): number {
  const [now, setNow] = useState(() => Date.now());
  const left = resendWait(sentAt, blockedUntil, now);
  const counting = left > 0;
  useEffect(() => {
    if (!counting) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [counting]);
  return left;
}
