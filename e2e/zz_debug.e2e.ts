/*
 * Opens the app at 390×844, signs in as an ADMIN account and prints, for the matched tab, bell and
 * pill buttons, the rectangle and the points where something else lies on top. The role is set by
 * SQL before the sign-in. Nothing is asserted, so the test fails just when a step throws.
 */
import { it } from "vitest";
import { signInFromProfile } from "./account_helpers.ts";
import { settled, useJourneys } from "./harness.ts";
const j = useJourneys();
it("debug", async () => {
  const a = await j.createAccount();
  await j.system.db.query("update private.profiles set role = 'ADMIN' where id = $1", [a.id]);
  const page = await j.openApp({ viewport: { width: 390, height: 844 } });
  await signInFromProfile(page, a);
  await settled(page);
  const out = await page.evaluate(() => {
    const res: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("button.segmented-tab, button.notif-bell, button.pill-item"))) {
      const r = el.getBoundingClientRect();
      const misses: string[] = [];
      for (let p = Math.floor(r.top - 24); p <= Math.ceil(r.bottom + 24); p++) {
        const x = r.left + r.width / 2, y = p + 0.5;
        const hit = document.elementFromPoint(x, y);
        const ok = hit && (hit === el || el.contains(hit));
        // The scan runs 24 px past both edges, but points outside the rectangle are not counted.
        if (!ok && y > r.top && y < r.bottom) misses.push(`${y}:${hit?.tagName}.${hit?.className}`);
      }
      res.push(`${el.className} ${JSON.stringify(r)} misses=${misses.slice(0,5).join(" | ")} n=${misses.length}`);
    }
    return res;
  });
  console.log(out.join("\n"));
});
