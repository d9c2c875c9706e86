// The bell of headers and top bars: opens the notifications on top of the current screen.
import { Bell } from "lucide-react";
import { NotificationsScreen } from "../screens/notifications_screen.tsx";
import { IconButton } from "../ui/buttons.tsx";
import { useScreen } from "../ui/screen.ts";

export function NotifBell({ color }: { color: string }) {
  const screen = useScreen();
  return (
    <IconButton
      label="Notifications"
      className="notif-bell"
      onClick={() => screen.push(<NotificationsScreen />)}
    >
      <Bell size={24} color={color} />
    </IconButton>
  );
}
