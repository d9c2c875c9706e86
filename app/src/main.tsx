// Start-up: the toolkit, then the backend client with its saved session, then the root.
import "./fonts.css";
import { createRoot } from "react-dom/client";
import { DataProvider } from "./api/query_client.tsx";
import { followSession } from "./api/session.ts";
import { AppShell } from "./screens/app_shell.tsx";
import { initBackend } from "./services/backend.ts";
import { LayerHost } from "./ui/layer_host.tsx";
import { initToolkit } from "./ui/toolkit.ts";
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
}

void main();
