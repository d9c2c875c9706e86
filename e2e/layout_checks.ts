// What a person sees wrong on a small screen, measured in the page: a page wider than the
// phone, a text cut by its box, a control too small for a finger, an action out of reach.
// Each check returns what it found (empty when all is well), so a journey states what it
// expects and prints the culprits when it fails.
import type { Locator, Page } from "playwright-core";

/** Describes an element for a failure message: its tag, class and first words. */
const DESCRIBE = `(el) => {
  const text = (el.innerText || el.getAttribute("aria-label") || "").trim().replace(/\\s+/g, " ");
  const cls = typeof el.className === "string" && el.className ? "." + el.className.trim().split(/\\s+/).join(".") : "";
  return el.tagName.toLowerCase() + cls + (text ? " \\"" + text.slice(0, 60) + "\\"" : "");
}`;

/** How many CSS pixels the page is wider than the screen (0 when it fits). */
export function pageOverflow(page: Page): Promise<number> {
  return page.evaluate(() => Math.max(0, document.documentElement.scrollWidth - window.innerWidth));
}

/**
 * Visible elements whose own text is cut: wider or taller than their box while the box hides
 * the rest (overflow other than visible, an ellipsis, or a line clamp).
 */
export function clippedTexts(page: Page): Promise<string[]> {
  return page.evaluate((describe) => {
    const name = new Function(`return ${describe}`)() as (el: Element) => string;
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === 3 && n.textContent?.trim());
      if (!own || el.offsetParent === null) continue;
      const s = getComputedStyle(el);
      const hides = s.overflowX !== "visible" || s.overflowY !== "visible" || s.textOverflow === "ellipsis";
      if (!hides || s.visibility === "hidden") continue;
      // Text written for screen readers only (a 1 px box clipped to nothing) is cut on purpose.
      if (el.clientWidth <= 1 || s.clipPath === "inset(50%)" || s.clip === "rect(0px, 0px, 0px, 0px)")
        continue;
      // Scrolling boxes show the rest when scrolled: not a cut.
      if (/(auto|scroll)/.test(s.overflowX + s.overflowY)) continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) out.push(name(el));
    }
    return out;
  }, DESCRIBE);
}

/**
 * Visible controls smaller than `min` CSS pixels across (48 by default) in either direction,
 * counting the area around them that still takes the tap. Links inside a sentence are left
 * out: their size is the text's.
 */
export function smallTargets(page: Page, min = 48): Promise<string[]> {
  return page.evaluate(
    ({ describe, min }) => {
      const name = new Function(`return ${describe}`)() as (el: Element) => string;
      const controls = document.querySelectorAll<HTMLElement>(
        "button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=tab], [role=link], [role=checkbox], [role=radio], [role=switch]",
      );
      const wholeInView = (el: Element, r: DOMRect) => {
        let [top, right, bottom, left] = [0, innerWidth, innerHeight, 0];
        for (let p = el.parentElement; p; p = p.parentElement) {
          const s = getComputedStyle(p);
          if (s.overflowX === "visible" && s.overflowY === "visible") continue;
          const b = p.getBoundingClientRect();
          [top, right, bottom, left] = [
            Math.max(top, b.top),
            Math.min(right, b.right),
            Math.min(bottom, b.bottom),
            Math.max(left, b.left),
          ];
        }
        return r.top >= top - 1 && r.bottom <= bottom + 1 && r.left >= left - 1 && r.right <= right + 1;
      };
      const out: string[] = [];
      for (const el of Array.from(controls)) {
        const r = el.getBoundingClientRect();
        if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === "hidden") continue;
        if (el.closest("[inert], [aria-hidden=true]")) continue;
        if (el.tagName === "A" && getComputedStyle(el).display === "inline") continue;
        // A control scrolled partly or wholly out of sight (past the screen's edge or a scrolling
        // list's) is measured when it is scrolled into view: the edge cuts its tap area for now.
        if (!wholeInView(el, r)) continue;
        // The scrolling list the control is in, if any: what lies over it from outside (a
        // floating bar, a header drawn above it) is an edge of the list's view like its own.
        let list: HTMLElement | null = el.parentElement;
        while (list && !/(auto|scroll)/.test(getComputedStyle(list).overflowY)) list = list.parentElement;
        // What a finger at the centre line reaches: the element's own box (even where the edge
        // of a scrolling list or the screen hides part of it for now) or a parent's padding
        // that forwards the tap (a label around a checkbox, for instance).
        let underOverlay = false;
        const span = (horizontal: boolean) => {
          const [from, to] = horizontal ? [r.left - 24, r.right + 24] : [r.top - 24, r.bottom + 24];
          let n = 0;
          for (let p = Math.floor(from); p <= Math.ceil(to); p++) {
            const [x, y] = horizontal ? [p + 0.5, r.top + r.height / 2] : [r.left + r.width / 2, p + 0.5];
            const own = horizontal ? x >= r.left && x <= r.right : y >= r.top && y <= r.bottom;
            if (own) {
              n++;
              continue;
            }
            const hit = document.elementFromPoint(x, y);
            const label = hit?.closest("label");
            if (hit && (hit === el || el.contains(hit) || label?.contains(el))) n++;
            else if (hit && list && !list.contains(hit)) {
              // Only if scrolling the list that way brings the control clear of it.
              const before = horizontal ? x < r.left : y < r.top;
              const [at, room, whole] = horizontal
                ? [list.scrollLeft, list.clientWidth, list.scrollWidth]
                : [list.scrollTop, list.clientHeight, list.scrollHeight];
              if (before ? at > 0 : at + room < whole - 1) underOverlay = true;
            }
          }
          return n;
        };
        const [across, down] = [span(true), span(false)];
        // Part of the area around it lies under something drawn over its list (the floating
        // bar) and the list scrolls on that way: it is measured where it is scrolled clear. A
        // neighbour inside the list that takes none of the tap, or an overlay the list cannot
        // scroll away from, is still a fault.
        if (underOverlay) continue;
        if (across < min || down < min)
          out.push(`${name(el)} (${Math.round(r.width)}×${Math.round(r.height)})`);
      }
      return out;
    },
    { describe: DESCRIBE, min },
  );
}

/** Whether the control is on screen and the topmost thing across its face. */
export function reachable(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) return false;
    const [x, y, inset] = [r.left + r.width / 2, r.top + r.height / 2, Math.min(r.width, r.height) / 2];
    const points = [
      [x, y],
      [r.left + inset, y],
      [r.right - inset, y],
      [x, r.top + 2],
      [x, r.bottom - 2],
    ];
    return points.every(([x, y]) => {
      const hit = document.elementFromPoint(x, y);
      return !!hit && (hit === el || el.contains(hit));
    });
  });
}

/** Everything above, at once: what a journey expects to be empty on every screen it shows. */
export async function layoutFaults(page: Page): Promise<string[]> {
  const overflow = await pageOverflow(page);
  return [
    ...(overflow > 0 ? [`the page is ${overflow} px wider than the screen`] : []),
    ...(await clippedTexts(page)).map((t) => `text cut: ${t}`),
    ...(await smallTargets(page)).map((t) => `target under 48 px: ${t}`),
  ];
}

/**
 * The boxes around the control that stand scrolled although a finger cannot scroll them (their
 * overflow hidden or clipped): a script brought the control into sight there (a field scrolled
 * to on focus, a scrollIntoView), and a person who lets go of it cannot bring it back. Empty
 * when every box between the control and the page scrolls to a thumb, or stands unscrolled.
 */
export function scrolledOutOfReach(l: Locator): Promise<string[]> {
  return l.evaluate((el, describe) => {
    const name = new Function(`return ${describe}`)() as (el: Element) => string;
    const out: string[] = [];
    for (let p = el.parentElement; p; p = p.parentElement) {
      const s = getComputedStyle(p);
      // The page's own scroller with visible overflow is the screen's: a finger scrolls it.
      const scrolls = p === document.scrollingElement ? /(auto|scroll|visible)/ : /(auto|scroll)/;
      const stuck = (offset: number, overflow: string) => offset !== 0 && !scrolls.test(overflow);
      if (stuck(p.scrollTop, s.overflowY) || stuck(p.scrollLeft, s.overflowX))
        out.push(
          `${name(p)} (scrolled ${p.scrollLeft}, ${p.scrollTop} with overflow ${s.overflowX} ${s.overflowY})`,
        );
    }
    return out;
  }, DESCRIBE);
}
