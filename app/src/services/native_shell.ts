// Whether the app runs inside the phone's shell (Capacitor on Android or iOS), read as Capacitor
// itself reads it: the shell gives the page its bridge before any script runs. Asked without
// Capacitor's code, which the browser never needs before its first frame.

/** What the shell adds to the page: Android's bridge object, or iOS's message handler. */
export interface ShellWindow {
  androidBridge?: unknown;
  webkit?: { messageHandlers?: { bridge?: unknown } };
}

export function inNativeShell(w: ShellWindow = globalThis as ShellWindow): boolean {
  return Boolean(w.androidBridge || w.webkit?.messageHandlers?.bridge);
}
