// Start-up: the toolkit, then the backend client with its saved session, then the root.
import "./fonts.css";
import { createRoot } from "react-dom/client";
import { AppShell } from "./screens/app_shell.tsx";
import { initBackend } from "./services/backend.ts";
import { LayerHost } from "./ui/layer_host.tsx";
import { initToolkit } from "./ui/toolkit.ts";

/** The root: the shell at the bottom of the layer stack (messages get their own host, see ui/snack). */
export function VeluntoApp() {
  return <LayerHost root={<AppShell />} />;
}

async function main(): Promise<void> {
  await initToolkit();
  await initBackend();
  createRoot(document.getElementById("root")!).render(<VeluntoApp />);
}

void main();
