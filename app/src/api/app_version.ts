// The newer build of the app, looked for once per start, and its download.
import { settled } from "../services/backend.ts";
import { check, launchDownload, type UpdateInfo } from "../services/update_service.ts";
import { useQuery } from "./query_client.tsx";

export type { UpdateInfo };

export const appVersionKey = ["app-version"] as const;

/** The newer build, or null; asked once per start (never stale, never retried). */
export function useNewerBuild() {
  return useQuery({
    queryKey: appVersionKey,
    // The check reads a table: it waits for the client that the start prepares beside the first paint.
    queryFn: async () => {
      await settled();
      return check();
    },
    staleTime: Number.POSITIVE_INFINITY,
    retry: false,
  });
}

/** Records the download, then opens the package's address outside the app; never fails. */
export const downloadBuild = (info: UpdateInfo): Promise<void> => launchDownload(info);
