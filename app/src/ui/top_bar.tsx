// The top bar of a full screen: back arrow (when it can go back), centred title, actions; below the status bar.
import { ArrowLeft } from "lucide-react";
import type { ReactNode } from "react";
import { IconButton } from "./buttons.tsx";
import { rootScreen } from "./layers.ts";
import { useScreen } from "./screen.ts";

export function TopBar({
  title,
  actions,
  back = true,
}: {
  title: string;
  actions?: ReactNode;
  back?: boolean;
}) {
  const screen = useScreen();
  return (
    <header className="top-bar">
      <div className="top-bar-row">
        <div className="top-bar-lead">
          {back && screen !== rootScreen && (
            <IconButton label="Retour" onClick={() => screen.close(undefined)}>
              <ArrowLeft size={24} />
            </IconButton>
          )}
        </div>
        <h1 className="top-bar-title">{title}</h1>
        <div className="top-bar-actions">{actions}</div>
      </div>
    </header>
  );
}
