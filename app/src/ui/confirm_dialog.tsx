// A small question dialog with two text buttons; resolves true for the confirming one.
import "./fields.css";
import { TextButton } from "./buttons.tsx";
import { showDialog } from "./layers.ts";
import { useScreen } from "./screen.ts";

interface ConfirmOptions {
  title: string;
  message: string;
  confirm: string;
  cancel: string;
}

function ConfirmDialog({ title, message, confirm, cancel }: ConfirmOptions) {
  const screen = useScreen();
  return (
    <div className="confirm-dialog">
      <h2 className="confirm-dialog-title">{title}</h2>
      <p className="confirm-dialog-text">{message}</p>
      <div className="confirm-dialog-actions">
        <TextButton onClick={() => screen.close(false)}>{cancel}</TextButton>
        <TextButton onClick={() => screen.close(true)}>{confirm}</TextButton>
      </div>
    </div>
  );
}

export async function showConfirm(opts: ConfirmOptions): Promise<boolean> {
  return (await showDialog<boolean>(<ConfirmDialog {...opts} />, { label: opts.title })) === true;
}
