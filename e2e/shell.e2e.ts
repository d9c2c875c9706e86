// The first start, the navigation bar, and the warning banner with its sheet.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  dialogNamed,
  navBar,
  navItem,
  pressBack,
  settled,
  shot,
  shownTab,
  shownText,
  topScreen,
  useJourneys,
} from "./harness.ts";

const j = useJourneys();

const MARQUEE_TEXT =
  "⚠️  ATTENTION — à lire avant d'utiliser l'app  •  Perte de papiers : la déclaration auprès des autorités (Commissariat / Mairie) est OBLIGATOIRE  •  Rencontre : privilégie les lieux publics et fais-toi accompagner  •  Appuie pour les détails.";

describe("first start, nobody signed in", () => {
  it("shows the shell with the home tab and the four items in order", async () => {
    const page = await j.openApp();
    await shot(page, "shell");

    const labels = await navBar(page)
      .getByRole("button")
      .evaluateAll((items) => items.map((b) => b.getAttribute("aria-label")));
    expect(labels).toEqual(["Accueil", "Chercher", "Déclarer", "Profil"]);
    expect(await shownTab(page)).toEqual({ item: "Accueil", index: 0 });
    // Every item shows its label under its icon, the active one as the others.
    const shownLabels = await navBar(page)
      .getByRole("button")
      .evaluateAll((items) =>
        items.map((b) => {
          const label = b.querySelector("span");
          return label?.checkVisibility({ opacityProperty: true }) ? label.textContent : null;
        }),
      );
    expect(shownLabels).toEqual(["Accueil", "Chercher", "Déclarer", "Profil"]);
    expect(await topScreen(page)).toBeNull();
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes("auth")))).toEqual(
      [],
    );
  });

  it("highlights Chercher for tab 2 and Profil for tab 3, and back again", async () => {
    const page = await j.openApp();
    for (const [item, index] of [
      ["Chercher", 2],
      ["Profil", 3],
      ["Accueil", 0],
    ] as const) {
      await navItem(page, item).tap();
      expect(await shownTab(page)).toEqual({ item, index });
    }
  });
});

// ----- Banner -----------------------------------------------------------------------------

/** The marquee row's leftward shift, sampled in two animation frames about `ms` apart. */
function measureMarquee(page: Page, ms: number) {
  return page.evaluate(async (wait) => {
    const row = document.querySelector<HTMLElement>(".alert-banner .marquee-row");
    if (!row) throw new Error("no marquee");
    const sample = () =>
      new Promise<{ t: number; x: number }>((done) =>
        requestAnimationFrame((t) => done({ t, x: new DOMMatrix(getComputedStyle(row).transform).m41 })),
      );
    const a = await sample();
    await new Promise((r) => setTimeout(r, wait));
    const b = await sample();
    const [first, second] = [...row.children].filter((c) => c.textContent);
    return {
      a,
      b,
      textWidth: first.getBoundingClientRect().width,
      copyOffset: second.getBoundingClientRect().left - first.getBoundingClientRect().left,
    };
  }, ms);
}

describe("warning banner", () => {
  it("shows ALERTE and the whole warning text", async () => {
    const page = await j.openApp();
    const banner = page.locator(".alert-banner");
    expect(await shownText(banner.locator(".alert-label"))).toBe("ALERTE");
    // Two copies of the text run one after the other.
    const copies = await banner.getByText(MARQUEE_TEXT, { exact: true }).count();
    expect(copies).toBe(2);
  });

  it.each([
    { width: 390, height: 844 },
    { width: 1024, height: 768 },
  ])("moves 55 units per second on a screen $width wide", async (viewport) => {
    const page = await j.openApp({ viewport });
    await page.evaluate(() => document.fonts.ready);
    const m = await measureMarquee(page, 1500);
    const cycle = m.textWidth + 56;
    // The shift runs from 0 to one cycle and starts again: unwrap a jump back within the interval.
    let moved = m.a.x - m.b.x;
    if (moved < 0) moved += cycle;
    const speed = (moved / (m.b.t - m.a.t)) * 1000;
    expect(speed).toBeGreaterThan(55 * 0.97);
    expect(speed).toBeLessThan(55 * 1.03);
    // The second copy starts one cycle after the first, so the jump back is invisible.
    expect(Math.abs(m.copyOffset - cycle)).toBeLessThan(1);
  });

  it.each([
    { width: 320, height: 568 },
    { width: 1024, height: 768 },
  ])("loops seamlessly on a screen $width wide: the end of a cycle shows its start", async (viewport) => {
    const page = await j.openApp({ viewport });
    await page.evaluate(() => document.fonts.ready);
    // The running animation, held at its start and 1 ms before it jumps back to the start.
    const m = await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>(".alert-banner .marquee-row");
      const [run] = row?.getAnimations() ?? [];
      if (!row || !run) throw new Error("the marquee is not running");
      run.pause();
      const duration = Number(run.effect?.getComputedTiming().duration);
      const copies = [...row.children].filter((c) => c.textContent);
      const lefts = () => copies.map((c) => c.getBoundingClientRect().left);
      run.currentTime = 0;
      const start = lefts();
      run.currentTime = duration - 1;
      const end = lefts();
      return { start, end, duration, textWidth: copies[0].getBoundingClientRect().width };
    });
    // The second copy ends the cycle where the first began (it moves 0.055 units in that last 1 ms).
    expect(Math.abs(m.end[1] - m.start[0])).toBeLessThan(0.5);
    // One cycle is the text and its gap of 56, run at 55 units per second.
    expect(Math.abs(m.duration - ((m.textWidth + 56) / 55) * 1000)).toBeLessThanOrEqual(1);
  });

  it("opens the warning sheet, closed by J'ai compris or the back action", async () => {
    const page = await j.openApp();
    await page.locator(".alert-banner").tap();
    const sheet = dialogNamed(page, "ATTENTION");
    await sheet.waitFor();
    await shot(page, "warning-sheet");

    const text = await shownText(sheet);
    const order = [
      "ATTENTION",
      "À lire impérativement avant d'utiliser l'app",
      "OBLIGATION LÉGALE",
      "En cas de perte de documents officiels, tu dois OBLIGATOIREMENT effectuer une déclaration de perte auprès des autorités (Commissariat ou Mairie).",
      "SÉCURITÉ DES ÉCHANGES",
      "Si tu dois rencontrer quelqu'un : privilégie les lieux publics et ouverts (Mairie, Commissariat...) et fais-toi toujours accompagner. On n'est jamais à l'abri du danger.",
      "POURQUOI CETTE APPLICATION ?",
      "Velunto aide les gens à se rendre leurs pièces. Tu n'as pas besoin de mettre tes informations sur les réseaux sociaux.",
      "J'ai compris",
    ];
    const at = order.map((t) => text.indexOf(t));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((x, y) => x - y)).toEqual(at);
    expect(await sheet.locator("section").count()).toBe(3);

    await sheet.getByRole("button", { name: "J'ai compris" }).tap();
    await sheet.waitFor({ state: "detached" });

    // Opened again: the back action closes it, and a second one leaves the shell as it was.
    await page.locator(".alert-banner").tap();
    await sheet.waitFor();
    await pressBack(page);
    await sheet.waitFor({ state: "detached" });
    await pressBack(page);
    expect(await shownTab(page)).toEqual({ item: "Accueil", index: 0 });
    await navBar(page).waitFor();
  });

  it("closes the sheet with a tap above it", async () => {
    const page = await j.openApp();
    await page.locator(".alert-banner").tap();
    const sheet = dialogNamed(page, "ATTENTION");
    await sheet.waitFor();
    await settled(page);
    const box = await sheet.locator(".warning-card").boundingBox();
    expect(box && box.y > 40).toBe(true);
    await page.touchscreen.tap(195, 20);
    await sheet.waitFor({ state: "detached" });
  });
});
