// The sign-in gate of protected actions (declare, claim, the declare tab). The sign-in and
// sign-up screens are not part of the start-up code: their module loads when a gate first
// needs them, or once the phone is idle after the home is drawn (app_shell.tsx).
import { currentMember, sessionRestored } from "../api/session.ts";
import type { Screen } from "../ui/layers.ts";

let screens: Promise<typeof import("./auth_screens.tsx")> | null = null;

/** The account screens' code, fetched once; a failed fetch is tried again at the next call. */
export function loadAuthScreens(): Promise<typeof import("./auth_screens.tsx")> {
  screens ??= import("./auth_screens.tsx").catch((e: unknown) => {
    screens = null;
    throw e;
  });
  return screens;
}

/**
 * True when a member is signed in once it completes; otherwise asks for a sign-in on top of
 * `context`. Whether he signs in or creates his account there (the sign-up screen takes the
 * sign-in's place), the session decides: the screen below then goes on where he was.
 */
export async function ensureLoggedIn(context: Screen): Promise<boolean> {
  await sessionRestored();
  if (currentMember()) return true;
  const { LoginScreen } = await loadAuthScreens();
  let signup: Promise<unknown> | null = null;
  await context.push(<LoginScreen onSignup={(p) => (signup = p)} />);
  // The sign-in screen was replaced by the account's creation: its outcome is the gate's.
  if (signup) await signup;
  return currentMember() != null;
}
