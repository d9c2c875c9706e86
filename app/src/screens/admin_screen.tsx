// The administrators' console, opened from the profile's "ADMIN" pill. Few people ever open it,
// so its code (admin_console.tsx) loads on the first opening and adds nothing to start-up; the
// layer shows once it has loaded.
import { lazy } from "react";
import type { Screen } from "../ui/layers.ts";

export const AdminScreen = lazy(() =>
  import("./admin_console.tsx").then((m) => ({ default: m.AdminConsole })),
);

/** Opens the console over `screen`; in a wide window it uses the whole width (its lists stay readable). */
export function openAdminScreen(screen: Screen, isSuperAdmin: boolean): Promise<unknown> {
  return screen.push(<AdminScreen isSuperAdmin={isSuperAdmin} />, { wide: true });
}
