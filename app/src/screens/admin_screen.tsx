// The administrators' console (its page is in place; the console itself comes with the moderation work).
import { TopBar } from "../ui/top_bar.tsx";
import { PatternBackground } from "../widgets/common.tsx";

export function AdminScreen({ isSuperAdmin }: { isSuperAdmin: boolean }) {
  return (
    <>
      <TopBar title="Administration" />
      <PatternBackground className="page">
        <span hidden data-super-admin={isSuperAdmin || undefined} />
      </PatternBackground>
    </>
  );
}
