// Sign-in, sign-up and password reset, and the sign-in gate of protected actions.
import { MIN_PASSWORD_LENGTH } from "@velunto/shared/rules";
import { Eye, EyeOff } from "lucide-react";
import { type ReactNode, useState } from "react";
import { messageOf } from "../api/messages.ts";
import {
  currentMember,
  sessionRestored,
  useSendPasswordReset,
  useSignIn,
  useSignUp,
} from "../api/session.ts";
import { apiBase } from "../config.ts";
import { FilledButton, OutlinedButton, TextButton } from "../ui/buttons.tsx";
import { Form } from "../ui/form.tsx";
import type { Screen } from "../ui/layers.ts";
import { useScreen } from "../ui/screen.ts";
import { TextField } from "../ui/text_field.tsx";
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground, showSnack } from "../widgets/common.tsx";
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

/**
 * True when a member is signed in once it completes; otherwise asks for a sign-in on top of
 * `context`. Whether he signs in or creates his account there (the sign-up screen takes the
 * sign-in's place), the session decides: the screen below then goes on where he was.
 */
export async function ensureLoggedIn(context: Screen): Promise<boolean> {
  await sessionRestored();
  if (currentMember()) return true;
  let signup: Promise<unknown> | null = null;
  await context.push(<LoginScreen onSignup={(p) => (signup = p)} />);
  // The sign-in screen was replaced by the account's creation: its outcome is the gate's.
  if (signup) await signup;
  return currentMember() != null;
}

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

interface LoginProps {
  /** Told of the sign-up screen that replaces this one, with the promise of its outcome. */
  onSignup?: (outcome: Promise<unknown>) => void;
}

export function LoginScreen({ onSignup }: LoginProps = {}) {
  const screen = useScreen();
  const signIn = useSignIn();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [hide, setHide] = useState(true);
  const busy = signIn.isPending;

  // No local check: empty fields go to the backend as they are.
  const login = () =>
    signIn.mutate(
      { email: email.trim(), password },
      {
        onSuccess: () => {
          showSnack(screen, "Ravi de te revoir ! 👋");
          screen.close(true);
        },
        onError: (e) => showSnack(screen, messageOf(e), { error: true }),
      },
    );

  // The account's creation takes this screen's place; a gate that opened it waits for it, and
  // the member goes on where he was once it signs him in.
  const createAccount = () => onSignup?.(screen.replace(<SignupScreen />));

  const Icon = hide ? EyeOff : Eye;
  return (
    <AuthPage title="Connexion" onSubmit={login}>
      <h2 className="auth-title">Bon retour 👋</h2>
      <p className="muted auth-lead">Connecte-toi pour déclarer et récupérer tes pièces.</p>
      <TextField label="Email" hint={EMAIL_HINT} {...emailInput} value={email} onChange={setEmail} />
      <TextField
        label="Mot de passe"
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
  const screen = useScreen();
  const signUp = useSignUp();
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [phone, setPhone] = useState("");
  const [password, setPassword] = useState("");
  const busy = signUp.isPending;

  const signup = () => {
    if (!name.trim() || !email.trim() || password.length < MIN_PASSWORD_LENGTH) {
      showSnack(screen, `Remplis tous les champs (mot de passe ≥ ${MIN_PASSWORD_LENGTH}).`, { error: true });
      return;
    }
    signUp.mutate(
      { email: email.trim(), password, details: { fullName: name.trim(), phone: phone.trim() } },
      {
        // Same outcome whether the backend signed the member in or waits for the address to be confirmed.
        onSuccess: () => {
          showSnack(screen, "Compte créé ! Vérifie tes emails si demandé.");
          screen.close(true);
        },
        onError: (e) => showSnack(screen, messageOf(e), { error: true }),
      },
    );
  };

  return (
    <AuthPage title="Créer un compte" onSubmit={signup}>
      <TextField label="Nom complet" autoComplete="name" value={name} onChange={setName} />
      <TextField label="Email" {...emailInput} value={email} onChange={setEmail} />
      <TextField
        label="Téléphone (Côte d'Ivoire)"
        type="tel"
        inputMode="tel"
        autoComplete="tel"
        value={phone}
        onChange={setPhone}
      />
      <TextField
        label={`Mot de passe (min. ${MIN_PASSWORD_LENGTH})`}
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

export function ForgotPasswordScreen() {
  const screen = useScreen();
  const reset = useSendPasswordReset();
  const [email, setEmail] = useState("");
  const [sent, setSent] = useState(false);
  const busy = reset.isPending;

  const send = () => {
    const address = email.trim();
    if (!address.includes("@")) {
      // Also refuses the empty address.
      showSnack(screen, "Entre un email valide.", { error: true });
      return;
    }
    reset.mutate(
      { email: address, redirectTo: `${apiBase}/update-password` },
      {
        onSuccess: () => {
          setSent(true);
          showSnack(screen, "Lien envoyé ! Vérifie tes mails.");
        },
        onError: (e) => showSnack(screen, messageOf(e), { error: true }),
      },
    );
  };

  if (sent) {
    return (
      <AuthPage title="Récupération">
        <div className="auth-sent-icon">📬</div>
        <h2 className="auth-sent-title">Email envoyé !</h2>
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
      <TextField label="Email" hint={EMAIL_HINT} {...emailInput} value={email} onChange={setEmail} />
      <FilledButton type="submit" className="auth-submit" busy={busy}>
        Envoyer le lien
      </FilledButton>
    </AuthPage>
  );
}
