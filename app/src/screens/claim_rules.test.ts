/*
 * Checks which answers are enough to enable the claim's button, and the message that follows each
 * outcome of a match. Each case fills in only the fields it is about, over a set of empty answers.
 */
import { expect, it } from "vitest";
import type { ClaimAnswers } from "../api/claims.ts";
import { canSubmit, emptyAnswers, outcomeMessage } from "./claim_rules.ts";

const answers = (a: Partial<ClaimAnswers>): ClaimAnswers => ({ ...emptyAnswers(), ...a });

// Outer spaces don't count: " 12 " is still too short, while "123" is enough alone. A last name
// needs a first name or a number beside it, and a date such as 05/03/87 blocks even a sufficient
// number.
it.each([
  [{}, false],
  [{ number: "12" }, false],
  [{ number: " 12 " }, false],
  [{ number: "123" }, true],
  [{ lastName: "Koné" }, false],
  [{ lastName: "Koné", firstName: "  " }, false],
  [{ lastName: "Koné", firstName: "Awa" }, true],
  [{ lastName: "Koné", number: "A1B" }, true],
  [{ birthDate: "1987-03-05", birthPlace: "Bouaké" }, false],
  [{ lastName: "Koné", firstName: "Awa", birthDate: "1987-03-05" }, true],
  [{ lastName: "Koné", firstName: "Awa", birthDate: "31/02/1987" }, false],
  [{ number: "123", birthDate: "05/03/87" }, false],
])("%j enables the button: %s", (a, enabled) => {
  expect(canSubmit(answers(a))).toBe(enabled);
});

it.each([
  ["connected", "C'est bon ! Tu trouveras son numéro dans tes notifications."],
  [
    "pending",
    "Tes réponses sont justes. Le déclarant doit accepter la mise en relation ; tu seras prévenu dans tes notifications.",
  ],
] as const)("a %s match says where the number will be", (outcome, text) => {
  expect(outcomeMessage(outcome)).toBe(text);
});
