// The bell of headers and top bars: opens the notifications on top of the current screen.
import { Bell } from "lucide-react";
import { IconButton } from "../ui/buttons.tsx";
import { useScreen } from "../ui/screen.ts";

export function NotifBell({ color }: { color: string }) {
  const screen = useScreen();
  return (
    <IconButton
      label="Notifications"
      className="notif-bell"
      // The screen's code loads on its first opening, keeping it out of the start-up code.
      onClick={async () => {
        const { NotificationsScreen } = await import("../screens/notifications_screen.tsx");
        if (screen.shown) void screen.push(<NotificationsScreen />);
      }}
    >
      <Bell size={24} color={color} />
    </IconButton>
  );
}
