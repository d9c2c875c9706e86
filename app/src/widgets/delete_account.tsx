// "Supprimer mon compte", at the bottom of the profile's settings: a dialog says what goes
// and asks for the password again; the web API deletes the account, then the app signs
// out and calls `onDone` (the profile then shows its invitation to sign in).
import { Trash2 } from "lucide-react";
import { useRef, useState } from "react";
import * as ApiService from "../services/api_service.ts";
import * as AuthService from "../services/auth_service.ts";
import { FilledButton, OutlinedButton } from "../ui/buttons.tsx";
import { Form } from "../ui/form.tsx";
import { showDialog } from "../ui/layers.ts";
import { useScreen, useShown } from "../ui/screen.ts";
import { TextField } from "../ui/text_field.tsx";
import { commonApiMessage } from "./api_messages.ts";
import { showSnack } from "./common.tsx";
import "./delete_account.css";

/** The French message for a refused deletion. */
export function deletionError(code: string | undefined): string {
  switch (code) {
    case "BAD_CREDENTIALS":
      return "Mot de passe incorrect.";
    case "PASSWORD_REQUIRED":
      return "Tape ton mot de passe.";
    case "TOO_MANY_ATTEMPTS":
      return "Trop d'essais. Réessaie plus tard.";
    case "AUTH_UNAVAILABLE":
      return "Le service de connexion ne répond pas. Réessaie dans un moment.";
    default:
      return commonApiMessage(code);
  }
}

/** The dialog: closes with true once the account is deleted, with false when cancelled. */
export function DeleteAccountDialog() {
  const dialog = useScreen();
  const shown = useShown();
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // The frame gives the password field the focus when the dialog opens (ui/focus.ts).
  const field = useRef<HTMLDivElement>(null);

  const submit = async () => {
    if (!password) return setError(deletionError("PASSWORD_REQUIRED"));
    setBusy(true);
    setError("");
    const result = await ApiService.deleteAccount(password);
    if (!shown()) return;
    setBusy(false);
    if (result.ok) return dialog.close(true);
    setError(deletionError(result.error));
    field.current?.querySelector("input")?.select();
  };

  return (
    <Form className="delete-dialog" onSubmit={submit} enterKeyHint="done">
      <h2 className="ask-title">Supprimer ton compte ?</h2>
      <p className="delete-message">
        Ton compte, ton profil et tes notifications seront supprimés. Tes annonces ouvertes seront retirées et
        les détails cachés que tu as donnés (numéro, date et lieu de naissance, téléphone) effacés. Les
        dossiers auxquels une autre personne a pris part restent dans son historique, sans tes informations.
        C'est définitif.
      </p>
      <div ref={field}>
        <TextField
          label="Mot de passe"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={setPassword}
          aria-invalid={error ? true : undefined}
          aria-describedby="delete-error"
        />
      </div>
      <p id="delete-error" className="delete-error" role="alert">
        {error}
      </p>
      <div className="delete-actions">
        <button type="button" className="text-button" onClick={() => dialog.close(false)}>
          Annuler
        </button>
        <FilledButton type="submit" className="delete-confirm" busy={busy}>
          Supprimer
        </FilledButton>
      </div>
    </Form>
  );
}

/** The settings row: opens the dialog; after a deletion, signs out and calls `onDone`. */
export function DeleteAccountButton({ onDone }: { onDone: () => void }) {
  const screen = useScreen();
  const shown = useShown();
  const open = async () => {
    const deleted = await showDialog<boolean>(<DeleteAccountDialog />);
    if (!shown() || !deleted) return;
    // The account is gone on the server; this phone's session goes too. A refusal of the
    // sign-out (the session no longer exists there) does not keep the user signed in.
    await AuthService.signOut().catch(() => {});
    showSnack(screen, "Ton compte a été supprimé. À bientôt ! 👋");
    onDone();
  };
  return (
    <OutlinedButton className="delete-account-button" onClick={() => void open()}>
      <Trash2 size={18} aria-hidden />
      Supprimer mon compte
    </OutlinedButton>
  );
}
