// Where the app keeps what must survive its closing: the session, the declarations waiting for
// the network. On the phone, its secure storage (Keystore-backed on Android: they hold names
// and document numbers); in the browser, localStorage.
import type { SupportedStorage } from "@supabase/auth-js";
import { inNativeShell } from "./native_shell.ts";

/** The phone's secure storage (Keystore-backed on Android), or localStorage in the browser. */
export async function phoneStorage(): Promise<SupportedStorage> {
  if (!inNativeShell()) return globalThis.localStorage;
  // Keystore-backed on Android; loaded only on the phone.
  const { SecureStorage } = await import("@aparajita/capacitor-secure-storage");
  return {
    getItem: (key) => SecureStorage.getItem(key),
    setItem: (key, value) => SecureStorage.setItem(key, value),
    removeItem: (key) => SecureStorage.removeItem(key),
  };
}
