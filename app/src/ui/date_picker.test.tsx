import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showDatePicker } from "./date_picker.tsx";
import { LayerHost } from "./layer_host.tsx";
import { resetLayers } from "./layers.ts";

afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

const range = { initial: new Date(2000, 5, 15), first: new Date(2000, 5, 10), last: new Date(2000, 5, 20) };
const day = (n: number) => screen.getByRole("button", { name: new RegExp(`\\b${n} juin 2000`) });
/**
 * The dialog, once its code has loaded: on a busy machine that takes longer than a second, so wait
 * as long as a person would, within the test's own time.
 */
const dialog = () => screen.findByRole("dialog", { name: "Choisir une date" }, { timeout: 20_000 });

describe("date picker", () => {
  it("closes with the day picked, on OK", async () => {
    render(<LayerHost root={null} prefetch={false} />);
    let picked!: Promise<Date | undefined>;
    act(() => {
      picked = showDatePicker(range);
    });
    await dialog();
    fireEvent.click(day(18));
    fireEvent.click(screen.getByText("OK"));
    await expect(picked).resolves.toEqual(new Date(2000, 5, 18));
  });

  it("closes without a day on Cancel, and offers no day outside the range", async () => {
    render(<LayerHost root={null} prefetch={false} />);
    let picked!: Promise<Date | undefined>;
    act(() => {
      picked = showDatePicker(range);
    });
    await dialog();
    expect(day(9)).toHaveProperty("disabled", true);
    expect(day(21)).toHaveProperty("disabled", true);
    fireEvent.click(screen.getByText("Annuler"));
    await expect(picked).resolves.toBeUndefined();
  });
});
