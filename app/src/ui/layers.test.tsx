import { act, cleanup, createEvent, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LayerHost } from "./layer_host.tsx";
import { back, push, resetLayers, type Screen, showDialog, showSheet } from "./layers.ts";
import { PullToRefresh } from "./refresh.tsx";
import { useScreen, useShown } from "./screen.ts";
import { loadSnackHost, snack } from "./snack.tsx";

afterEach(() => {
  act(() => resetLayers());
  cleanup();
});

/** A layer whose content hands out its own handle. */
function Probe({ name, onHandle }: { name: string; onHandle?: (s: Screen) => void }) {
  const s = useScreen();
  onHandle?.(s);
  return (
    <div>
      <span>{name}</span>
      <button type="button" onClick={() => s.close(`${name}-done`)}>
        close {name}
      </button>
    </div>
  );
}

/** Starts slow work, closes its screen at once, and reports whether it was still shown afterwards. */
function Slow({ work, outcome }: { work: () => Promise<void>; outcome: (shown: boolean) => void }) {
  const shown = useShown();
  const s = useScreen();
  const go = () => {
    void work().then(() => outcome(shown()));
    s.close();
  };
  return (
    <button type="button" onClick={go}>
      go
    </button>
  );
}

const mount = () => render(<LayerHost root={<div data-testid="root">shell</div>} prefetch={false} />);
const layerOf = (text: string) => screen.getByText(text).closest(".ui-layer") as HTMLElement;

describe("screen stack", () => {
  it("resolves each pushed screen with what it closes with, top first", async () => {
    mount();
    let a!: Promise<unknown>;
    let b!: Promise<unknown>;
    act(() => {
      a = push(<Probe name="A" />);
    });
    act(() => {
      b = push(<Probe name="B" />);
    });
    fireEvent.click(screen.getByText("close B"));
    await expect(b).resolves.toBe("B-done");

    const settled = vi.fn();
    a.then(settled);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled(); // A stays open under B
    fireEvent.click(screen.getByText("close A"));
    await expect(a).resolves.toBe("A-done");
    await waitFor(() => expect(screen.queryByText("A")).toBeNull());
  });

  it("opens a wide screen only when asked: the others keep the phone-wide column", async () => {
    mount();
    act(() => void push(<Probe name="console" />, { wide: true }));
    act(() => void push(<Probe name="detail" />));
    expect(layerOf("console").hasAttribute("data-wide")).toBe(true);
    expect(layerOf("detail").hasAttribute("data-wide")).toBe(false);
  });

  it("keeps only the top layer interactive", async () => {
    mount();
    act(() => void push(<Probe name="A" />));
    act(() => void showSheet(<Probe name="S" />));
    await screen.findByText("S");
    expect(screen.getByTestId("root").closest(".ui-layer")!.hasAttribute("inert")).toBe(true);
    expect(layerOf("A").hasAttribute("inert")).toBe(true);
    expect(layerOf("S").hasAttribute("inert")).toBe(false);
  });

  it("replace puts the new screen in the old one's place and ends the old one without a result", async () => {
    mount();
    let login!: Screen;
    let first!: Promise<unknown>;
    act(() => {
      first = push(<Probe name="login" onHandle={(s) => (login = s)} />);
    });
    let second!: Promise<unknown>;
    act(() => {
      second = login.replace(<Probe name="signup" />);
    });
    await expect(first).resolves.toBeUndefined();
    expect(login.shown).toBe(false);
    expect(login.signal.aborted).toBe(true);
    expect(screen.queryByText("login")).toBeNull();
    fireEvent.click(screen.getByText("close signup"));
    await expect(second).resolves.toBe("signup-done");
  });
});

describe("back action", () => {
  it("closes the top sheet, dialog or screen first, then reports an empty stack", async () => {
    mount();
    const results: Record<string, unknown> = {};
    const track = (name: string, p: Promise<unknown>) =>
      p.then((r) => {
        results[name] = r ?? "no result";
      });
    act(() => {
      track("screen", push(<Probe name="screen" />));
      track("sheet", showSheet(<Probe name="sheet" />));
      track("dialog", showDialog(<Probe name="dialog" />));
    });
    const order: string[] = [];
    for (const name of ["dialog", "sheet", "screen"]) {
      act(() => void back());
      await waitFor(() => expect(results[name]).toBe("no result"));
      order.push(name);
      expect(Object.keys(results)).toEqual(order); // nothing below was touched
    }
    expect(back()).toBe(false);
  });

  it("a mandatory dialog ignores back and taps outside; an optional one closes on both", async () => {
    mount();
    const settled = vi.fn();
    act(() => void showDialog(<Probe name="mandatory" />, { dismissible: false }).then(settled));
    await screen.findByText("mandatory");
    expect(back()).toBe(true); // consumed, so Android does not leave the app
    fireEvent.click(document.querySelector(".ui-scrim")!);
    await Promise.resolve();
    expect(settled).not.toHaveBeenCalled();
    expect(layerOf("mandatory").hasAttribute("data-closing")).toBe(false);

    act(() => resetLayers());
    let optional!: Promise<unknown>;
    act(() => {
      optional = showDialog(<Probe name="optional" />);
    });
    await screen.findByText("optional");
    fireEvent.click(layerOf("optional").querySelector(".ui-scrim")!);
    await expect(optional).resolves.toBeUndefined();
  });
});

describe("sheets", () => {
  it("close with the result given by their content", async () => {
    mount();
    let sheet!: Promise<unknown>;
    act(() => {
      sheet = showSheet(<Probe name="claim" />);
    });
    fireEvent.click(await screen.findByText("close claim"));
    await expect(sheet).resolves.toBe("claim-done");
  });

  it.each([
    { drag: 300, closes: true, what: "a long downward drag" },
    { drag: 20, closes: false, what: "a short downward drag" },
    { drag: -200, closes: false, what: "an upward drag" },
  ])("$what closes it: $closes", async ({ drag, closes }) => {
    vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(400);
    mount();
    const settled = vi.fn();
    act(() => void showSheet(<Probe name="drag" />).then(settled));
    const sheet = (await screen.findByText("drag")).closest(".ui-sheet")!;
    // A slow drag (one second), so that only its length decides, not its speed.
    const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number | null, t: number) => {
      const e = createEvent[type](sheet, { touches: y == null ? [] : [{ clientY: y }] });
      Object.defineProperty(e, "timeStamp", { value: t });
      fireEvent(sheet, e);
    };
    touch("touchStart", 300, 1);
    touch("touchMove", 300 + drag / 2, 500);
    touch("touchMove", 300 + drag, 900);
    touch("touchEnd", null, 1001);
    await Promise.resolve();
    expect(settled).toHaveBeenCalledTimes(closes ? 1 : 0);
    vi.restoreAllMocks();
  });
});

describe("still shown", () => {
  it("turns false once the screen that started the work has closed", async () => {
    mount();
    let release!: () => void;
    const outcome = vi.fn();
    const work = () =>
      new Promise<void>((r) => {
        release = r;
      });
    act(() => void push(<Slow work={work} outcome={outcome} />));
    fireEvent.click(screen.getByText("go"));
    await act(async () => release());
    expect(outcome).toHaveBeenCalledWith(false);
  });
});

describe("pull to refresh", () => {
  it.each([
    { pull: 300, refreshes: true },
    { pull: 60, refreshes: false }, // half the finger's travel: 30, short of the trigger
  ])("a pull of $pull refreshes: $refreshes", async ({ pull, refreshes }) => {
    let done!: () => void;
    const onRefresh = vi.fn(() => new Promise<void>((r) => (done = r)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>items</p>
      </PullToRefresh>,
    );
    const list = screen.getByText("items").parentElement!;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 100 + pull }] });
    fireEvent.touchEnd(list);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    const indicator = list.querySelector(".ui-refresh-indicator")!;
    if (refreshes) {
      expect(indicator.querySelector(".ui-spinner")).not.toBeNull(); // spinning until done
      await act(async () => done());
    }
    expect(indicator.hasAttribute("data-active")).toBe(false);
  });

  it.each([
    { scrolled: "the list", refreshes: false },
    { scrolled: "the page around it", refreshes: false },
    { scrolled: "nothing", refreshes: true },
  ])("a long pull with $scrolled scrolled down refreshes: $refreshes", ({ scrolled, refreshes }) => {
    const onRefresh = vi.fn(() => new Promise<void>(() => {}));
    render(
      <div data-testid="page">
        <PullToRefresh onRefresh={onRefresh}>
          <p>items</p>
        </PullToRefresh>
      </div>,
    );
    const list = screen.getByText("items").parentElement!;
    const page = screen.getByTestId("page");
    if (scrolled === "the list") list.scrollTop = 120;
    if (scrolled === "the page around it") page.scrollTop = 120;
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
    fireEvent.touchEnd(list);
    expect(onRefresh).toHaveBeenCalledTimes(refreshes ? 1 : 0);
  });

  it("aborts the refresh under way when the column goes away, and not otherwise", async () => {
    const signals: AbortSignal[] = [];
    let done!: () => void;
    const onRefresh = vi.fn((signal: AbortSignal) => {
      signals.push(signal);
      return new Promise<void>((r) => (done = r));
    });
    const pull = () => {
      const list = screen.getByText("items").parentElement!;
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 400 }] });
      fireEvent.touchEnd(list);
    };
    const view = render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>items</p>
      </PullToRefresh>,
    );
    pull();
    await act(async () => done());
    pull();
    view.unmount();
    expect(signals.map((s) => s.aborted)).toEqual([false, true]);
    // Its end, after the column went, is no failure.
    await act(async () => done());
  });
});

describe("snack", () => {
  it("a new message sends the shown one away instead of queueing behind it", async () => {
    snack("Premier");
    snack("Second", { background: "rgb(229, 72, 77)" });
    const second = await screen.findByText("Second");
    expect(second.closest("[data-sonner-toast]")!.getAttribute("style")).toContain("rgb(229, 72, 77)");
    await waitFor(() => {
      const first = screen.queryByText("Premier")?.closest("[data-sonner-toast]");
      expect(first == null || first.getAttribute("data-removed") === "true").toBe(true);
    });
    // The message host outlives the test: nothing left shown for a later tap to send away.
    await act(async () => (await loadSnackHost()).dismiss());
  });
});

/** A layer with a title, maybe a field, and a close button. */
const Titled = ({ field }: { field?: boolean }) => {
  const s = useScreen();
  return (
    <div>
      <h1>Titre</h1>
      {field && <input aria-label="Nom" />}
      <button type="button" onClick={() => s.close()}>
        fermer
      </button>
    </div>
  );
};

describe("focus", () => {
  /** A shell with one control that opens `node`, and the promise of what it opened. */
  function openFrom(open: () => Promise<unknown>) {
    render(
      <LayerHost
        root={
          <button type="button" onClick={() => void open()}>
            opener
          </button>
        }
        prefetch={false}
      />,
    );
    const opener = screen.getByText("opener");
    opener.focus();
    fireEvent.click(opener);
    return opener;
  }

  it.each([
    { kind: "screen", open: () => push(<Titled field />), focused: "Titre" },
    { kind: "sheet", open: () => showSheet(<Titled field />), focused: "Nom" },
    { kind: "sheet without a field", open: () => showSheet(<Titled />), focused: "Titre" },
    { kind: "dialog", open: () => showDialog(<Titled field />), focused: "Nom" },
  ])(
    "a $kind takes focus on $focused and gives it back to its opener on close",
    async ({ open, focused }) => {
      const opener = openFrom(open);
      await waitFor(() => {
        const el = document.activeElement as HTMLElement;
        expect(el.getAttribute("aria-label") ?? el.textContent).toBe(focused);
      });
      fireEvent.click(screen.getByText("fermer"));
      await waitFor(() => expect(document.activeElement).toBe(opener));
    },
  );

  it("marks sheets and dialogs modal, named by their label or else their first heading", async () => {
    mount();
    act(() => void showSheet(<Titled />, { label: "Signaler" }));
    expect((await screen.findByRole("dialog", { name: "Signaler" })).getAttribute("aria-modal")).toBe("true");
    act(() => void showDialog(<Titled />));
    expect((await screen.findByRole("dialog", { name: "Titre" })).getAttribute("aria-modal")).toBe("true");
  });

  it("keeps Tab inside the layer on top, wrapping at both ends", async () => {
    const opener = openFrom(() => showSheet(<Titled field />));
    const field = await screen.findByLabelText("Nom");
    const close = screen.getByText("fermer");
    await waitFor(() => expect(document.activeElement).toBe(field));
    close.focus();
    fireEvent.keyDown(document, { key: "Tab" });
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(document, { key: "Tab", shiftKey: true });
    expect(document.activeElement).toBe(close);
    expect(opener.closest("[inert]")).not.toBeNull();
  });

  it("a screen replaced by another gives focus back to the first one's opener", async () => {
    let first!: Screen;
    const opener = openFrom(() => push(<Probe name="login" onHandle={(s) => (first = s)} />));
    await screen.findByText("login");
    act(() => void first.replace(<Titled />));
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Titre"));
    fireEvent.click(screen.getByText("fermer"));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
