// A tab of the shell; its content comes later, the page is in place.
import { PatternBackground } from "../widgets/common.tsx";

export function ProfilScreen() {
  return <PatternBackground className="page" />;
}
