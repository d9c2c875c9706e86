// Start-up: the toolkit, then the backend client with its saved session, then the root.
import "./fonts.css";
import { createRoot } from "react-dom/client";
import { PENDING_LINES } from "./api/messages.ts";
import { startPendingDeclarations } from "./api/pending_declarations.ts";
import { DataProvider } from "./api/query_client.tsx";
import { followSession } from "./api/session.ts";
import { AppShell } from "./screens/app_shell.tsx";
import { initBackend } from "./services/backend.ts";
import { LayerHost } from "./ui/layer_host.tsx";
import { initToolkit } from "./ui/toolkit.ts";
import { showSnack } from "./widgets/common.tsx";
import { NotificationsOpener } from "./widgets/notif_bell.tsx";

const openNotifications = () =>
  import("./screens/notifications_screen.tsx").then((m) => <m.NotificationsScreen />);

/** The root: the data cache around the shell at the bottom of the layer stack. */
export function VeluntoApp() {
  return (
    <DataProvider>
      <NotificationsOpener.Provider value={openNotifications}>
        <LayerHost root={<AppShell />} />
      </NotificationsOpener.Provider>
    </DataProvider>
  );
}

async function main(): Promise<void> {
  await initToolkit();
  // The shell draws first; the backend's code loads and the saved session is read right after
  // the first paint, and every request waits for them.
  const painted = new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
  const ready = initBackend({ after: painted });
  createRoot(document.getElementById("root")!).render(<VeluntoApp />);
  await ready;
  followSession();
  // Declarations kept on the phone leave now, and whenever the network comes back.
  startPendingDeclarations(() => showSnack(null, PENDING_LINES.sent));
}

void main();
