// The reset page refuses a common password before sending it, with the list the backend
// uses: the module it imports is made from shared/src/passwords.ts.
import { isCommonPassword } from "@velunto/shared/passwords";
import { afterAll, beforeAll, expect, it } from "vitest";
import { type Harness, harness } from "./helpers.ts";

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(() => h.close());

it("serves the shared list as a module that the reset page imports, and answers in French", async () => {
  const mod = await h.call("GET", "/site/common-passwords.js");
  expect(mod.status).toBe(200);
  const { COMMON } = (await import(`data:text/javascript,${encodeURIComponent(mod.text)}`)) as {
    COMMON: Set<string>;
  };
  for (const p of ["123456", "azerty", "motdepasse", "mot-de-passe-42"])
    expect(COMMON.has(p)).toBe(isCommonPassword(p));
  const page = (await h.call("GET", "/site/update-password.js")).text;
  expect(page).toContain('import { COMMON } from "./common-passwords.js";');
  expect(page).toContain("Ce mot de passe est trop courant. Choisis-en un autre.");
});
