// Floating messages at the bottom of the screen; a new one sends the shown one away first.
// The message library loads with the first message, keeping it out of the start-up code.
import type { toast as Toast } from "sonner";

let host: Promise<typeof Toast> | null = null;

export function loadSnackHost(): Promise<typeof Toast> {
  host ??= import("./snack_host.tsx").then((m) => m.mountSnackHost());
  return host;
}

export function snack(message: string, opts: { background?: string } = {}): void {
  void loadSnackHost().then((toast) => {
    toast.dismiss(); // sonner stacks messages otherwise
    toast(message, {
      className: "snack",
      style: opts.background ? { background: opts.background } : undefined,
    });
  });
}
