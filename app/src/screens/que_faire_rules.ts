// What the "Que faire maintenant ?" screen derives: the checked date as people read it, and the
// way a text is shared on a phone with or without a share sheet.

/** "Vérifié le 21/12/2026" from "2026-12-21"; a date in another form is left out. */
export function checkedLabel(iso: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(iso);
  return m ? `Vérifié le ${m[3]}/${m[2]}/${m[1]}` : "";
}

interface Sharer {
  share?: (data: { title?: string; text?: string }) => Promise<void>;
  clipboard?: { writeText: (text: string) => Promise<void> };
}

/** The share sheet where the phone has one, else the clipboard; throws when neither works. */
export async function shareText(text: string, title: string, nav: Sharer): Promise<"shared" | "copied"> {
  if (typeof nav.share === "function") {
    await nav.share({ title, text });
    return "shared";
  }
  if (!nav.clipboard) throw new Error("nothing to share with");
  await nav.clipboard.writeText(text);
  return "copied";
}
