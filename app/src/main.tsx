// Start-up: the toolkit, then the root, then the backend client with its saved session. The
// home's figures went out before all of this (src/early.ts): they wait for none of it.
import "./fonts.css";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { followSession } from "./api/session.ts";
import { AppShell } from "./screens/app_shell.tsx";
import { initBackend } from "./services/backend.ts";
import { firstDataSettled } from "./start_up.ts";
import { LayerHost } from "./ui/layer_host.tsx";
import { isUnfetchedCode } from "./ui/load_boundary.tsx";
import { initToolkit } from "./ui/toolkit.ts";
import { showSnack } from "./widgets/common.tsx";
import { NotificationsOpener } from "./widgets/notif_bell.tsx";

const openNotifications = () =>
  import("./screens/notifications_screen.tsx").then((m) => <m.NotificationsScreen />);

/**
 * Completes once the first screen has asked for all it asks at start: the saved session is
 * read, and the frame after it (the member's own requests, if any, have left by then).
 */
let startAsked = (): void => {};
const asked = new Promise<void>((done) => {
  startAsked = () => requestAnimationFrame(() => setTimeout(done));
});

/** Becomes true once the first screen's requests have settled. */
function useFirstDataSettled(): boolean {
  const [settled, setSettled] = useState(false);
  useEffect(() => {
    let live = true;
    // The cache's code comes just after the first frame (the home drew its figures without it).
    // Without it (the network went first), the tabs' code is fetched anyway, when tapped.
    void import("./api/query_client.tsx")
      .then(({ queryClient }) => firstDataSettled(queryClient, undefined, asked))
      .catch(() => undefined)
      .then(() => live && setSettled(true));
    return () => {
      live = false;
    };
  }, []);
  return settled;
}

/**
 * The root: the shell at the bottom of the layer stack (the hooks find the app's data cache
 * without a provider: src/api/query_client.tsx). The code of
 * the hidden tabs, sheets and messages is fetched when the phone is idle, and not before the
 * home screen's figures have arrived.
 */
export function VeluntoApp() {
  const prefetch = useFirstDataSettled();
  return (
    <NotificationsOpener.Provider value={openNotifications}>
      <LayerHost root={<AppShell prefetch={prefetch} />} prefetch={prefetch} />
    </NotificationsOpener.Provider>
  );
}

/**
 * Fetches the code run after the first paint (the backend client, the sender of kept
 * declarations; named in the page by the build, vite.config.ts) without running it, as soon as
 * the first frame is drawn: the home's figures came with the page (early.ts) and wait for none
 * of it, and the first frame shares the phone's CPU with none of it.
 */
function fetchAfterPaintCode(): void {
  const names = document.querySelector('meta[name="velunto-after-paint"]')?.getAttribute("content");
  for (const href of names?.split(" ").filter(Boolean) ?? []) {
    const link = document.createElement("link");
    link.rel = "modulepreload";
    link.crossOrigin = "";
    link.href = href;
    document.head.append(link);
  }
}

/**
 * A piece of the app's code that could not be fetched (the network went before it came): the
 * tap that needed it did nothing, so the app says why; tapping again fetches it again.
 */
function tellUnfetchedCode(reason: unknown): void {
  if (!isUnfetchedCode(reason)) return;
  void import("./api/messages.ts").then(
    ({ messageOf }) => showSnack(null, messageOf(reason), { error: true }),
    () => undefined,
  );
}

async function main(): Promise<void> {
  window.addEventListener("unhandledrejection", (e) => tellUnfetchedCode(e.reason));
  window.addEventListener("error", (e) => tellUnfetchedCode(e.error));
  await initToolkit();
  // The shell draws first; the backend's code loads and the saved session is read right after
  // the first paint, and every request waits for them.
  const painted = new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
  void painted.then(fetchAfterPaintCode);
  const ready = initBackend({ after: painted });
  createRoot(document.getElementById("root")!).render(<VeluntoApp />);
  await ready;
  followSession();
  startAsked();
  // Declarations kept on the phone leave now, and whenever the network comes back. Their code
  // (with the declarations' model) is not needed for the first frame: it is fetched beside the
  // backend client's (vite.config.ts), so that it is there even if the network then goes.
  const [{ startPendingDeclarations }, { PENDING_LINES }] = await Promise.all([
    import("./api/pending_declarations.ts"),
    import("./api/messages.ts"),
  ]);
  startPendingDeclarations(() => showSnack(null, PENDING_LINES.sent));
}

void main();
