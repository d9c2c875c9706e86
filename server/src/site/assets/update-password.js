// "/update-password": where the link of the password-reset e-mail leads. It turns the
// link into a recovery session, then sets the new password with it (PUT /auth/v1/user).
// The link comes in one of three forms (docs/web-api.md, "The reset page"):
//   #access_token=…&type=recovery   implicit flow: the session is in the fragment;
//   ?token_hash=…&type=recovery     e-mail template of a hosted project: POST /auth/v1/verify;
//   ?code=…                         PKCE flow: needs the code verifier kept by the browser
//                                   that asked for the e-mail, so it works only there.

import { COMMON } from "./common-passwords.js";

const app = document.getElementById("app");
const backendUrl = app.dataset.backendUrl.replace(/\/+$/, "");
const backendKey = app.dataset.backendKey;
// The page carries the backend's minimum, so that this script never states its own.
const minPassword = Number(app.dataset.minPassword);
const $ = (id) => document.getElementById(id);

const TEXT = {
  expired:
    "Ce lien n'est plus valable : il a expiré ou a déjà servi. Demande un nouveau lien depuis l'application (« Mot de passe oublié ? »).",
  incomplete:
    "Ce lien est incomplet. Ouvre directement le lien reçu par e-mail, ou demande-en un nouveau depuis l'application.",
  otherBrowser:
    "Ce lien ne peut pas être ouvert dans ce navigateur : il ne fonctionne que là où la demande a été faite. Demande un nouveau lien depuis l'application.",
  offline: "Pas de connexion au serveur. Vérifie ta connexion, puis recharge la page.",
  ready: "Choisis ton nouveau mot de passe et tape-le deux fois.",
  tooShort: `Le mot de passe doit contenir au moins ${minPassword} caractères.`,
  mismatch: "Les deux mots de passe ne sont pas identiques.",
  samePassword: "Choisis un mot de passe différent de l'ancien.",
  weak: "Ce mot de passe est trop faible. Choisis-en un plus long.",
  common: "Ce mot de passe est trop courant. Choisis-en un autre.",
  rateLimit: "Trop de demandes. Attends un moment.",
  network: "Pas de connexion au serveur. Réessaie.",
  failed: "Erreur. Réessaie.",
  submit: "Changer mon mot de passe",
  busy: "Enregistrement…",
};

let accessToken = null;

function status(message, isError = false) {
  const p = $("status");
  p.textContent = message;
  p.className = isError ? "error" : "muted";
}

/** A dead end: the link cannot be used; the person must ask for a new e-mail. */
function broken(message) {
  forgetLink();
  $("form").hidden = true;
  status(message, true);
  return false;
}

/** Tokens must not stay in the address bar, the history or a shared screenshot. */
function forgetLink() {
  history.replaceState(null, "", location.pathname);
}

async function call(method, path, body, token) {
  const headers = { apikey: backendKey, "Content-Type": "application/json" };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(backendUrl + path, { method, headers, body: body && JSON.stringify(body) });
  let data = null;
  try {
    data = await res.json();
  } catch {
    // not JSON: only the status counts
  }
  return { status: res.status, data: data ?? {} };
}

/** The code verifier that supabase-js stored when this browser asked for the e-mail. */
function storedVerifier(flowId) {
  const suffix = flowId ? `-flow-${flowId}-code-verifier` : "-auth-token-code-verifier";
  try {
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (!key?.endsWith(suffix)) continue;
      const value = JSON.parse(localStorage.getItem(key));
      if (typeof value === "string" && value) return { key, verifier: value.split("/")[0] };
    }
  } catch {
    // storage unavailable (private mode): no verifier
  }
  return null;
}

/** The e-mail address in the session's token, for the password manager and the person. */
function accountEmail(token) {
  try {
    const part = token.split(".")[1].replace(/-/g, "+").replace(/_/g, "/");
    const claims = JSON.parse(new TextDecoder().decode(Uint8Array.from(atob(part), (c) => c.charCodeAt(0))));
    return typeof claims.email === "string" ? claims.email : "";
  } catch {
    return "";
  }
}

/** Turns the link into a recovery session; true when the form can be shown. */
async function openSession() {
  const query = new URLSearchParams(location.search);
  const hash = new URLSearchParams(location.hash.slice(1));
  if (query.has("error") || hash.has("error") || query.has("error_code") || hash.has("error_code")) {
    return broken(TEXT.expired);
  }
  if (hash.get("access_token")) {
    if (hash.get("type") !== "recovery") return broken(TEXT.incomplete);
    accessToken = hash.get("access_token");
    return true;
  }
  let answer;
  if (query.get("token_hash")) {
    const type = query.get("type") || "recovery";
    if (type !== "recovery") return broken(TEXT.incomplete);
    answer = await call("POST", "/auth/v1/verify", { type, token_hash: query.get("token_hash") });
  } else if (query.get("code")) {
    const stored = storedVerifier(query.get("sb_flow_id"));
    if (!stored) return broken(TEXT.otherBrowser);
    answer = await call("POST", "/auth/v1/token?grant_type=pkce", {
      auth_code: query.get("code"),
      code_verifier: stored.verifier,
    });
    localStorage.removeItem(stored.key);
  } else {
    return broken(TEXT.incomplete);
  }
  if (answer.status >= 200 && answer.status < 300 && answer.data.access_token) {
    accessToken = answer.data.access_token;
    return true;
  }
  return broken(TEXT.expired);
}

function errorFor(answer) {
  const code = answer.data.error_code || answer.data.code;
  if (code === "same_password") return TEXT.samePassword;
  if (code === "weak_password" && answer.data.weak_password?.reasons?.includes("pwned")) return TEXT.common;
  if (code === "weak_password" || answer.status === 422) return TEXT.weak;
  if (answer.status === 429) return TEXT.rateLimit;
  return TEXT.failed;
}

async function submit(event) {
  event.preventDefault();
  const password = $("password").value;
  const error = $("error");
  const problem =
    password.length < minPassword
      ? TEXT.tooShort
      : COMMON.has(password.toLowerCase())
        ? TEXT.common
        : password !== $("confirm").value
          ? TEXT.mismatch
          : "";
  error.textContent = problem;
  if (problem) return;
  const button = $("submit");
  button.disabled = true;
  button.textContent = TEXT.busy;
  try {
    const answer = await call("PUT", "/auth/v1/user", { password }, accessToken);
    if (answer.status >= 200 && answer.status < 300) {
      // The recovery session has served its purpose: end it (best effort).
      call("POST", "/auth/v1/logout?scope=local", null, accessToken).catch(() => {});
      accessToken = null;
      $("form").hidden = true;
      $("status").hidden = true;
      $("done").hidden = false;
      return;
    }
    if (answer.status === 401 || answer.status === 403) return broken(TEXT.expired);
    error.textContent = errorFor(answer);
  } catch {
    error.textContent = TEXT.network;
  } finally {
    button.disabled = false;
    button.textContent = TEXT.submit;
  }
}

async function start() {
  let ready = false;
  try {
    ready = await openSession();
  } catch {
    // No answer: keep the link, so that reloading the page tries again.
    return status(TEXT.offline, true);
  }
  if (!ready) return;
  forgetLink();
  const email = accountEmail(accessToken);
  $("username").value = email;
  status(email ? `${TEXT.ready} Compte : ${email}` : TEXT.ready);
  $("form").hidden = false;
  $("form").addEventListener("submit", submit);
  $("password").focus();
}

start();
