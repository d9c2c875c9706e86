// The dialog that offers a newer build; a mandatory one cannot be closed. The shell loads this
// module, and so looks for a newer build, once the first screen's requests have settled.
import { createLucideIcon, Download } from "lucide-react";
import { useEffect, useRef } from "react";
import { downloadBuild, type UpdateInfo, useNewerBuild } from "../api/app_version.ts";
import { AppColors } from "../theme.ts";
import { FilledButton, TextButton } from "../ui/buttons.tsx";
import { showDialog } from "../ui/layers.ts";
import { useScreen } from "../ui/screen.ts";
import "./update_dialog.css";

/** A phone with a downward arrow: the system-update mark. */
const SystemUpdate = createLucideIcon("system-update", [
  ["rect", { x: "5", y: "2", width: "14", height: "20", rx: "2", ry: "2", key: "phone" }],
  ["path", { d: "M12 7v7", key: "stem" }],
  ["path", { d: "m8.5 10.5 3.5 3.5 3.5-3.5", key: "head" }],
  ["path", { d: "M10 18.5h4", key: "base" }],
]);

export function UpdateDialog({ info }: { info: UpdateInfo }) {
  const dialog = useScreen();
  const changelog = info.changelog.trim();
  return (
    <div className="update-dialog">
      <div className="update-head">
        <div className="update-tile" style={{ background: AppColors.tint }}>
          <SystemUpdate size={26} color={AppColors.primary} />
        </div>
        <div>
          <h2 className="update-title">Nouvelle version</h2>
          <div className="update-name">Velunto {info.latestName}</div>
        </div>
      </div>
      <p className="update-message">
        {info.mandatory
          ? "Cette mise à jour est obligatoire pour continuer à utiliser l'application."
          : "Une version plus récente de l'application est disponible."}
      </p>
      {changelog && (
        <div className="update-changelog">
          <div className="update-changelog-title">Nouveautés</div>
          <p className="update-changelog-text">{changelog}</p>
        </div>
      )}
      <FilledButton className="update-download" onClick={() => void downloadBuild(info)}>
        <Download size={20} />
        Télécharger la maj
      </FilledButton>
      {!info.mandatory && (
        <TextButton className="update-later" onClick={() => dialog.close(undefined)}>
          Plus tard
        </TextButton>
      )}
    </div>
  );
}

/** Opens the dialog on top of everything; completes when it closes (a mandatory one never does). */
export async function showUpdateDialog(info: UpdateInfo): Promise<void> {
  await showDialog(<UpdateDialog info={info} />, {
    dismissible: !info.mandatory,
    label: "Nouvelle version",
    radius: 24,
  });
}

/** Looks for a newer build once, and offers it in the dialog when there is one; draws nothing. */
export function UpdateOffer(): null {
  const newer = useNewerBuild();
  const offered = useRef(false);
  useEffect(() => {
    if (!newer.data || offered.current) return;
    offered.current = true;
    void showUpdateDialog(newer.data);
  }, [newer.data]);
  return null;
}
