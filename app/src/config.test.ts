// @vitest-environment node
// Where the app finds the service: compiled in for the phone, told by the serving page on the web.
import { describe, expect, it } from "vitest";
import { type Compiled, resolveEndpoints, type Served } from "./config.ts";

/**
 * The address ends with "/" on purpose: the first case expects `apiBase` without it, which checks
 * the trimming.
 */
const PHONE: Compiled = {
  apiBase: "https://velunto.example/",
  backendUrl: "https://proj.supabase.co",
  backendKey: "sb_publishable_phone",
};
/**
 * A page counts only with both an http(s) origin and a key. The cases below take away one or the
 * other, and each time the result falls back to the local default.
 */
const PAGE: Served = { origin: "http://localhost:41234", key: "sb_publishable_page" };

describe("resolveEndpoints", () => {
  // Columns: the case's name, the compiled values, what the page says (null outside a browser),
  // then the expected `apiBase`, `backendUrl` and `backendKey`.
  it.each<[string, Compiled, Served | null, string, string, string]>([
    [
      "the phone's build keeps what it was built with",
      PHONE,
      PAGE,
      "https://velunto.example",
      "https://proj.supabase.co",
      "sb_publishable_phone",
    ],
    [
      "the web build takes the serving page's origin and key",
      {},
      PAGE,
      "http://localhost:41234",
      "http://localhost:41234",
      "sb_publishable_page",
    ],
    [
      "empty compiled values count as none",
      { apiBase: "", backendUrl: "", backendKey: "" },
      PAGE,
      "http://localhost:41234",
      "http://localhost:41234",
      "sb_publishable_page",
    ],
    [
      "a page without the key is not a system's page: the local default",
      {},
      { origin: "http://localhost:5173", key: null },
      "http://localhost:8787",
      "http://localhost:8787",
      "",
    ],
    [
      "a page that is a local file (the phone's WebView scheme) is not asked",
      {},
      { origin: "capacitor://localhost", key: "k" },
      "http://localhost:8787",
      "http://localhost:8787",
      "",
    ],
    [
      "outside a browser: the local default and the compiled key",
      { backendKey: "sb_dev" },
      null,
      "http://localhost:8787",
      "http://localhost:8787",
      "sb_dev",
    ],
    [
      "a web API compiled apart from a backend found at run time",
      { apiBase: "https://api.example" },
      PAGE,
      "https://api.example",
      "http://localhost:41234",
      "sb_publishable_page",
    ],
  ])("%s", (_, compiled, served, apiBase, backendUrl, backendKey) => {
    // The three values are compared together because the key has to go with the backend's address,
    // not with the web API's: in the last case `apiBase` is compiled in, yet the key is still the
    // page's, since `backendUrl` came from the page.
    expect(resolveEndpoints(compiled, served)).toEqual({ apiBase, backendUrl, backendKey });
  });
});
