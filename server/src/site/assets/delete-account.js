// "/supprimer-compte": a member deletes his account with his e-mail address and his
// password, through the web API (POST /api/account/delete), which asks nothing else.

const $ = (id) => document.getElementById(id);

const TEXT = {
  EMAIL_REQUIRED: "Indique l'adresse e-mail de ton compte.",
  PASSWORD_REQUIRED: "Indique ton mot de passe.",
  BAD_CREDENTIALS: "E-mail ou mot de passe incorrect.",
  TOO_MANY_ATTEMPTS: "Trop d'essais. Réessaie plus tard.",
  AUTH_UNAVAILABLE: "Le service de connexion ne répond pas. Réessaie dans un moment.",
  notSure: "Coche la case pour confirmer que tu veux supprimer ton compte.",
  network: "Pas de connexion au serveur. Réessaie.",
  failed: "Erreur. Réessaie.",
  submit: "Supprimer définitivement mon compte",
  busy: "Suppression…",
};

async function submit(event) {
  event.preventDefault();
  const email = $("email").value.trim();
  const password = $("password").value;
  const error = $("error");
  const problem = !email
    ? TEXT.EMAIL_REQUIRED
    : !password
      ? TEXT.PASSWORD_REQUIRED
      : !$("sure").checked
        ? TEXT.notSure
        : "";
  error.textContent = problem;
  if (problem) return;
  const button = $("submit");
  button.disabled = true;
  button.textContent = TEXT.busy;
  try {
    const res = await fetch("/api/account/delete", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email, password }),
    });
    if (res.ok) {
      $("form").hidden = true;
      $("explain").hidden = true;
      $("done").hidden = false;
      $("done-title").focus();
      return;
    }
    let code = "";
    try {
      code = (await res.json()).error;
    } catch {
      // not JSON: the generic message
    }
    error.textContent = TEXT[code] || TEXT.failed;
    if (code === "BAD_CREDENTIALS") $("password").select();
  } catch {
    error.textContent = TEXT.network;
  } finally {
    button.disabled = false;
    button.textContent = TEXT.submit;
  }
}

$("form").hidden = false;
$("form").addEventListener("submit", submit);
