// A tab of the shell; its content comes later, the page is in place.
import { PatternBackground } from "../widgets/common.tsx";

export function ChercherScreen() {
  return <PatternBackground className="page" />;
}
