// The page's first script, run before the app's code has arrived (vite.config.ts puts it ahead
// of the start-up script): it sends the home's figures request, which then shares the slow
// link with that code instead of waiting for it.
import { sendEarlyStats } from "./api/stats_early.ts";

void sendEarlyStats();
