// The user's notifications (the list comes with the account work; the page is in place).
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground } from "../widgets/common.tsx";

export function NotificationsScreen() {
  return (
    <>
      <TopBar title="Notifications" />
      <PatternBackground className="page" />
    </>
  );
}
