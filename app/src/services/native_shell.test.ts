/*
 * Checks the shell detection against hand-made window objects, then against the global object the
 * tests run in.
 */
import { describe, expect, it } from "vitest";
import { inNativeShell, type ShellWindow } from "./native_shell.ts";

describe("inNativeShell", () => {
  // A bridge counts by truthiness alone: an empty `{}` gives true, null gives false.
  it.each<[string, ShellWindow, boolean]>([
    ["a browser page", {}, false],
    ["Android's bridge", { androidBridge: {} }, true],
    ["iOS's bridge handler", { webkit: { messageHandlers: { bridge: {} } } }, true],
    ["Safari without the shell", { webkit: { messageHandlers: {} } }, false],
    ["a bridge left empty", { androidBridge: null }, false],
  ])("%s → %s", (_, w, expected) => {
    expect(inNativeShell(w)).toBe(expected);
  });

  it("reads this test's own page as a browser page", () => {
    // Without an argument the function reads `globalThis`.
    expect(inNativeShell()).toBe(false);
  });
});
