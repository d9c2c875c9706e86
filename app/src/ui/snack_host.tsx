// The message host (sonner), mounted in its own root the first time a message is shown.
import { createRoot } from "react-dom/client";
import { Toaster, toast } from "sonner";

// Above the phone's bottom area, lifted over a floating bar or a sheet (ui.css) and over the
// control a message answers (snack.tsx), inside the phone-wide column.
const side = "calc(15px + var(--column-side, 0px))";
const offset = {
  bottom: "calc(10px + var(--snack-lift, 0px) + var(--snack-clear, 0px) + var(--inset-bottom))",
  left: side,
  right: side,
};

/** Mounts the host; messages sent before it subscribes are handed to it when it does. */
export function mountSnackHost(container: HTMLElement = document.body): typeof toast {
  const el = container.appendChild(document.createElement("div"));
  createRoot(el).render(
    <Toaster
      position="bottom-center"
      // One message at a time: a new one takes the place of the shown one (snack.tsx).
      visibleToasts={1}
      offset={offset}
      mobileOffset={offset}
      toastOptions={{ unstyled: true }}
      hotkey={[]}
      customAriaLabel="Messages"
    />,
  );
  return toast;
}
