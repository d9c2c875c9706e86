import { afterEach, describe, expect, it } from "vitest";
import { answeredControl, riseOver } from "./snack.tsx";

describe("riseOver", () => {
  // A message resting between 500 and 550 (viewport pixels), the gap kept above a control 8.
  const message = { top: 500, bottom: 550 };
  it.each([
    { control: { top: 400, bottom: 450 }, rise: 0, why: "well above the message" },
    { control: { top: 560, bottom: 600 }, rise: 0, why: "well below the message" },
    {
      control: { top: 520, bottom: 574 },
      rise: 38,
      why: "under the message: its bottom goes 8 above the top",
    },
    { control: { top: 545, bottom: 599 }, rise: 13, why: "within the gap of the message's bottom" },
    { control: { top: 470, bottom: 496 }, rise: 88, why: "within the gap of the message's top" },
    { control: { top: 40, bottom: 560 }, rise: 0, why: "so tall that rising would leave the screen" },
  ])("rises $rise for a control $why", ({ control, rise }) => {
    expect(riseOver(message, control)).toBe(rise);
  });
});

describe("answeredControl", () => {
  afterEach(() => {
    document.body.replaceChildren();
  });

  /** A button drawn at `top` (happy-dom lays nothing out), added to `parent`. */
  function button(name: string, top: number, parent: HTMLElement = document.body): HTMLButtonElement {
    const b = document.createElement("button");
    b.textContent = name;
    b.getBoundingClientRect = () => new DOMRect(0, top, 100, 40);
    parent.append(b);
    return b;
  }

  it("is the control tapped last, or the one before when the last has gone or is leaving", () => {
    const card = button("Retirer", 300);
    const dialog = document.createElement("div");
    document.body.append(dialog);
    const confirm = button("Confirmer le retrait", 200, dialog);
    card.click();
    expect(answeredControl()).toBe(card);
    confirm.click();
    expect(answeredControl()).toBe(confirm);
    // The dialog closes: its layer is marked while it moves out, then removed.
    dialog.setAttribute("data-closing", "");
    expect(answeredControl()).toBe(card);
    dialog.remove();
    expect(answeredControl()).toBe(card);
    card.remove();
    expect(answeredControl()).toBeNull();
  });

  it("counts a tap inside a control (its icon, its text) as a tap on it, and ignores what is off screen", () => {
    const save = button("Enregistrer", 600);
    const icon = document.createElement("span");
    save.append(icon);
    icon.click();
    expect(answeredControl()).toBe(save);
    const below = button("Plus bas", window.innerHeight + 10);
    below.click();
    expect(answeredControl()).toBe(save);
  });
});
