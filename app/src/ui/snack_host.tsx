// The message host (sonner), mounted in its own root the first time a message is shown.
import { createRoot } from "react-dom/client";
import { Toaster, toast } from "sonner";

const offset = { bottom: "calc(10px + var(--inset-bottom))", left: 15, right: 15 };

/** Mounts the host; messages sent before it subscribes are handed to it when it does. */
export function mountSnackHost(container: HTMLElement = document.body): typeof toast {
  const el = container.appendChild(document.createElement("div"));
  createRoot(el).render(
    <Toaster
      position="bottom-center"
      visibleToasts={2}
      offset={offset}
      mobileOffset={offset}
      toastOptions={{ unstyled: true }}
    />,
  );
  return toast;
}
