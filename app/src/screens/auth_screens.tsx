// Sign-in, sign-up and password reset. Not part of the start-up code: the sign-in gate of
// protected actions (sign_in_gate.tsx) loads this module when it first needs it.

import { MIN_PASSWORD_LENGTH } from "@velunto/shared/rules";
import { Eye, EyeOff } from "lucide-react";
import { type ComponentProps, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { useSendPasswordReset, useSignIn, useSignUp } from "../api/account.ts";
import { messageOf } from "../api/messages.ts";
import { apiBase } from "../config.ts";
import { FilledButton, OutlinedButton, TextButton } from "../ui/buttons.tsx";
import { FieldMessage, useFieldMessage } from "../ui/field_message.tsx";
import { Form } from "../ui/form.tsx";
import { useScreen } from "../ui/screen.ts";
import { TextField } from "../ui/text_field.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, showSnack } from "../widgets/common.tsx";
import { type FieldErrors, resetErrors, signedUpMessage, signInErrors, signUpErrors } from "./auth_rules.ts";
import "./auth_screens.css";

const EMAIL_HINT = "ton.nom@exemple.com";
// A text input with the e-mail keyboard: the typed text reaches the screen untouched, and is trimmed here.
const emailInput = {
  type: "text",
  inputMode: "email",
  autoComplete: "email",
  autoCapitalize: "none",
  spellCheck: false,
} as const;

/** A screen's column; with `onSubmit` it is a form that the keyboard's Go key submits. */
function AuthPage({
  title,
  onSubmit,
  children,
}: {
  title: string;
  onSubmit?: () => unknown;
  children: ReactNode;
}) {
  return (
    <>
      <TopBar title={title} />
      <PatternBackground className="page">
        {onSubmit ? (
          <Form className="scroll-column auth-column" onSubmit={onSubmit}>
            {children}
          </Form>
        ) : (
          <div className="scroll-column auth-column">{children}</div>
        )}
      </PatternBackground>
    </>
  );
}

/** A text field with its message underneath, once the form was sent with it wrong. */
function CheckedField({ error, ...props }: ComponentProps<typeof TextField> & { error?: string }) {
  const message = useFieldMessage(error);
  return (
    <>
      <TextField {...props} {...message.field} />
      <FieldMessage id={message.id} message={message.message} />
    </>
  );
}

/**
 * The messages of a form's fields: none until it is first sent, then the current ones, so that
 * each goes away as soon as its field is mended. `check` answers whether the form may be sent;
 * when not, the first wrong field gets the focus (and so comes into sight). `idOf` names the
 * fields for that.
 */
function useChecked<K extends string>(errorsNow: FieldErrors<K>) {
  const base = useId();
  const [sent, setSent] = useState(false);
  const errors: FieldErrors<K> = sent ? errorsNow : {};
  const idOf = (key: K) => `${base}${key}`;
  const check = (): boolean => {
    setSent(true);
    const first = Object.keys(errorsNow)[0] as K | undefined;
    if (first === undefined) return true;
    document.getElementById(idOf(first))?.focus();
    return false;
  };
  return { errors, check, idOf };
}

/** An account operation as its hook gives it (api/session.ts). */
interface Operation<V, R> {
  mutate(values: V, then: { onSuccess: (outcome: R) => void; onError: (e: Error) => void }): void;
  isPending: boolean;
}

/**
 * How the sign-in and the sign-up send their form: nothing while a field is wrong (its message
 * shows under it and the first one takes the focus); otherwise the request, after which the
 * screen tells `done`'s message for the outcome and closes with true, or tells the refusal and
 * stays as it was.
 */
function useSendChecked<K extends string, V, R>(
  errorsNow: FieldErrors<K>,
  operation: Operation<V, R>,
  done: (outcome: R) => string,
) {
  const screen = useScreen();
  const { errors, check, idOf } = useChecked(errorsNow);
  const send = (values: V) => {
    if (!check()) return;
    operation.mutate(values, {
      onSuccess: (outcome) => {
        showSnack(screen, done(outcome));
        screen.close(true);
      },
      onError: (e) => showSnack(screen, messageOf(e), { error: true }),
    });
  };
  return { errors, idOf, send, busy: operation.isPending };
}

interface LoginProps {
  /** Told of the sign-up screen that replaces this one, with the promise of its outcome. */
  onSignup?: (outcome: Promise<unknown>) => void;
}

export function LoginScreen({ onSignup }: LoginProps = {}) {
  const screen = useScreen();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [hide, setHide] = useState(true);
  const { errors, idOf, send, busy } = useSendChecked(
    signInErrors({ email, password }),
    useSignIn(),
    () => "Ravi de te revoir ! 👋",
  );

  // Whether the address and password are right is the backend's answer; empty ones are not sent.
  const login = () => send({ email: email.trim(), password });

  // The account's creation takes this screen's place; a gate that opened it waits for it, and
  // the member goes on where he was once it signs him in.
  // Replaced whoever opened it: `onSignup?.(screen.replace(…))` would skip the replacement itself
  // when no gate listens (the profile's and the notifications' sign-in).
  const createAccount = () => {
    const outcome = screen.replace(<SignupScreen />);
    onSignup?.(outcome);
  };

  const Icon = hide ? EyeOff : Eye;
  return (
    <AuthPage title="Connexion" onSubmit={login}>
      <h2 className="auth-title">Bon retour 👋</h2>
      <p className="muted auth-lead">Connecte-toi pour déclarer et récupérer tes pièces.</p>
      <CheckedField
        label="Email"
        hint={EMAIL_HINT}
        {...emailInput}
        value={email}
        onChange={setEmail}
        id={idOf("email")}
        error={errors.email}
      />
      <CheckedField
        label="Mot de passe"
        id={idOf("password")}
        error={errors.password}
        type={hide ? "password" : "text"}
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        suffix={
          <button
            type="button"
            className="icon-button"
            aria-label={hide ? "Afficher le mot de passe" : "Masquer le mot de passe"}
            onClick={() => setHide(!hide)}
          >
            <Icon size={22} />
          </button>
        }
      />
      <FilledButton type="submit" className="auth-submit" busy={busy}>
        Se connecter
      </FilledButton>
      <TextButton className="auth-link muted" onClick={() => screen.push(<ForgotPasswordScreen />)}>
        Mot de passe oublié ?
      </TextButton>
      <TextButton className="auth-link" onClick={createAccount}>
        <span>
          <span className="muted">Pas encore de compte ? </span>
          <strong>Créer un compte</strong>
        </span>
      </TextButton>
    </AuthPage>
  );
}

export function SignupScreen() {
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  // The screen closes either way; the message says whether an e-mail must be opened first.
  const { errors, idOf, send, busy } = useSendChecked(
    signUpErrors({ name, email, password }),
    useSignUp(),
    signedUpMessage,
  );

  const signup = () =>
    send({ email: email.trim(), password, details: { fullName: name.trim(), phone: phone.trim() } });

  return (
    <AuthPage title="Créer un compte" onSubmit={signup}>
      <CheckedField
        label="Nom complet"
        autoComplete="name"
        value={name}
        onChange={setName}
        id={idOf("name")}
        error={errors.name}
      />
      <CheckedField
        label="Email"
        {...emailInput}
        value={email}
        onChange={setEmail}
        id={idOf("email")}
        error={errors.email}
      />
      <TextField
        label="Téléphone (Côte d'Ivoire)"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        value={phone}
        onChange={setPhone}
      />
      <CheckedField
        label={`Mot de passe (min. ${MIN_PASSWORD_LENGTH})`}
        id={idOf("password")}
        error={errors.password}
        type="password"
        autoComplete="new-password"
        value={password}
        onChange={setPassword}
      />
      <FilledButton type="submit" className="auth-submit" busy={busy}>
        Créer mon compte
      </FilledButton>
    </AuthPage>
  );
}

/** The sent view's title, given the focus when it replaces the form: a screen reader reads it. */
function SentTitle({ children }: { children: ReactNode }) {
  const title = useRef<HTMLHeadingElement>(null);
  useEffect(() => title.current?.focus(), []);
  return (
    <h2 className="auth-sent-title" tabIndex={-1} ref={title}>
      {children}
    </h2>
  );
}

export function ForgotPasswordScreen() {
  const screen = useScreen();
  const reset = useSendPasswordReset();
  const [email, setEmail] = useState("");
  const [sent, setSent] = useState(false);
  const busy = reset.isPending;
  const { errors, check, idOf } = useChecked(resetErrors({ email }));

  const send = () => {
    if (!check()) return;
    const address = email.trim();
    reset.mutate(
      { email: address, redirectTo: `${apiBase}/update-password` },
      {
        // The sent view says it; a floating message besides would say it twice, and outlive
        // the screen on the next one.
        onSuccess: () => setSent(true),
        onError: (e) => showSnack(screen, messageOf(e), { error: true }),
      },
    );
  };

  if (sent) {
    return (
      <AuthPage title="Récupération">
        <div className="auth-sent-icon">📬</div>
        <SentTitle>Email envoyé !</SentTitle>
        <p className="muted auth-sent-text">
          Vérifie ta boîte de réception (et tes spams). Ouvre le lien pour choisir un nouveau mot de passe.
        </p>
        <OutlinedButton className="auth-submit" onClick={() => screen.close(undefined)}>
          Retour à la connexion
        </OutlinedButton>
      </AuthPage>
    );
  }
  return (
    <AuthPage title="Récupération" onSubmit={send}>
      <h2 className="auth-title">Mot de passe oublié ?</h2>
      <p className="muted auth-lead">
        Pas de panique. Entre ton email et on t'envoie un lien pour changer ton mot de passe.
      </p>
      <CheckedField
        label="Email"
        hint={EMAIL_HINT}
        {...emailInput}
        value={email}
        onChange={setEmail}
        id={idOf("email")}
        error={errors.email}
      />
      <FilledButton type="submit" className="auth-submit" busy={busy}>
        Envoyer le lien
      </FilledButton>
    </AuthPage>
  );
}
