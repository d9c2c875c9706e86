// Said in place of what could not be loaded: why, in plain French (no network, most often), and
// "Réessayer". Every list and figure of the app that fails says so here, never a spinner that
// does not end or figures that look true.
import { messageOf } from "../api/messages.ts";
import { OutlinedButton } from "../ui/buttons.tsx";
import "./load_failed.css";

export function LoadFailed({
  error,
  onRetry,
  what,
}: {
  error: unknown;
  onRetry: () => void;
  /** What was not loaded, as a sentence ("Tes notifications n'ont pas pu être chargées."). */
  what: string;
}) {
  return (
    <div className="load-failed-box" role="status">
      <p className="load-failed-text">{what}</p>
      <p className="load-failed-why">{messageOf(error)}</p>
      <OutlinedButton className="load-failed-retry" onClick={onRetry}>
        Réessayer
      </OutlinedButton>
    </div>
  );
}
