// How an action's end is told: its success, or the message of its failure, in the snack.
import { messageOf } from "../api/messages.ts";
import { showSnack } from "./common.tsx";

/**
 * Waits for `action` and tells how it ended while `shown()` holds (the screen that started it is
 * still up). It relies on the promise, not on the component that started it: a card may be gone
 * by then, its list refreshed without it. Resolves true on success.
 */
export async function tellOutcome(
  action: Promise<unknown>,
  success: string,
  shown: () => boolean = () => true,
): Promise<boolean> {
  try {
    await action;
    if (shown()) showSnack(null, success);
    return true;
  } catch (e) {
    if (shown()) showSnack(null, messageOf(e), { error: true });
    return false;
  }
}
