// The bell of headers and top bars: opens the notifications on top of the current screen. The
// screen itself comes from the root (main.tsx), through `NotificationsOpener`: a widget never
// imports a screen.
import { Bell } from "lucide-react";
import { createContext, type ReactNode, useContext } from "react";
import { IconButton } from "../ui/buttons.tsx";
import { useScreen } from "../ui/screen.ts";

/** Draws the notifications screen, its code loaded on the first opening (out of the start-up code). */
export const NotificationsOpener = createContext<(() => Promise<ReactNode>) | null>(null);

export function NotifBell({ color }: { color: string }) {
  const screen = useScreen();
  const open = useContext(NotificationsOpener);
  return (
    <IconButton
      label="Notifications"
      className="notif-bell"
      onClick={async () => {
        if (!open) return;
        const node = await open();
        if (screen.shown) void screen.push(node);
      }}
    >
      <Bell size={24} color={color} />
    </IconButton>
  );
}
