// "Supprimer mon compte", at the bottom of the profile's settings: a dialog says what goes
// and asks for the password again; the web API deletes the account, then the app signs
// out (the profile then shows its invitation to sign in).
import { Trash2 } from "lucide-react";
import { useRef, useState } from "react";
import { signOut } from "../api/account.ts";
import { MESSAGES, messageOf } from "../api/messages.ts";
import { useDeleteAccount } from "../api/profile.ts";
import { FilledButton, OutlinedButton } from "../ui/buttons.tsx";
import { Form } from "../ui/form.tsx";
import { showDialog } from "../ui/layers.ts";
import { useScreen } from "../ui/screen.ts";
import { TextField } from "../ui/text_field.tsx";
import { showSnack } from "./common.tsx";
import "./delete_account.css";

/** The dialog: closes with true once the account is deleted, with false when cancelled. */
export function DeleteAccountDialog() {
  const dialog = useScreen();
  const deletion = useDeleteAccount();
  const [password, setPassword] = useState("");
  const [error, setError] = useState("");
  // The frame gives the password field the focus when the dialog opens (ui/focus.ts).
  const field = useRef<HTMLDivElement>(null);

  const submit = () => {
    if (!password) return setError(MESSAGES.PASSWORD_REQUIRED);
    setError("");
    deletion.mutate(password, {
      onSuccess: () => dialog.close(true),
      onError: (e) => {
        setError(messageOf(e));
        field.current?.querySelector("input")?.select();
      },
    });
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
        <FilledButton type="submit" className="delete-confirm" busy={deletion.isPending}>
          Supprimer
        </FilledButton>
      </div>
    </Form>
  );
}

/** The settings row: opens the dialog; after a deletion, signs out. */
export function DeleteAccountButton() {
  const open = async () => {
    const deleted = await showDialog<boolean>(<DeleteAccountDialog />);
    if (!deleted) return;
    // The account is gone on the server; this phone's session goes too. A refusal of the
    // sign-out (the session no longer exists there) does not keep the member signed in.
    await signOut().catch(() => {});
    showSnack(null, "Ton compte a été supprimé. À bientôt ! 👋");
  };
  return (
    <OutlinedButton className="delete-account-button" onClick={() => void open()}>
      <Trash2 size={18} aria-hidden />
      Supprimer mon compte
    </OutlinedButton>
  );
}
