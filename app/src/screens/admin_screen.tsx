// The administrators' console, opened from the profile's "ADMIN" pill. Few people ever open it,
// so its code (admin_console.tsx) loads on the first opening and adds nothing to start-up; the
// layer shows once it has loaded.
import { lazy } from "react";

export const AdminScreen = lazy(() =>
  import("./admin_console.tsx").then((m) => ({ default: m.AdminConsole })),
);
