// @vitest-environment node
// The web API requests each resource sends (method, path, body), and what the lists of the
// console make of their answers: the app's real client over a stubbed fetch.
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Reply, type Sent, stubBackend } from "../../test/backend_stub.ts";
import {
  fetchAdminDeclarations,
  fetchAdminReports,
  fetchAdminUsers,
  fetchOverview,
  moderate,
  setReportStatus,
  setRole,
} from "./admin.ts";
import { fetchClaimsClosed, sendClaim, sendReport, setClaimsClosed } from "./claims.ts";
import { confirmReturned, reopenDeclaration } from "./declarations.ts";
import { deleteAccount } from "./profile.ts";

// Puts the real `fetch` back; otherwise a test's stub would still answer in the tests after it.
afterEach(() => {
  vi.unstubAllGlobals();
});

const member = { id: "u1", full_name: "Awa", phone: "+225 0707070707" };
/**
 * Made of characters that URL encoding leaves alone, so the expected paths can hold it as it
 * stands. Ids that do need encoding have their own cases.
 */
const id = "3f9c2a3e-8b1d-4c55-9a0e-6f2b7d1c0a11";

/** The requests sent to the web API (the table requests and the auth client's aside). */
const toWebApi = (sent: Sent[]) => sent.filter((r) => r.path.startsWith("/api/"));

describe("requests", () => {
  // What the claim form gives. In the body expected below, `number` becomes `documentNumber`, and
  // the empty `birthPlace` is sent as an empty text, not left out.
  const answers = {
    number: "0012",
    lastName: "KONE",
    firstName: "Awa",
    birthDate: "1990-04-02",
    birthPlace: "",
  };
  const claimBody = {
    declarationId: id,
    documentNumber: "0012",
    lastName: "KONE",
    firstName: "Awa",
    birthDate: "1990-04-02",
    birthPlace: "",
  };
  // The columns are title, call, method, path and body, with undefined for a request that has no
  // body. Both claim cases send the same body: the listing's `reporterRole` alone picks the route.
  // The ids with slashes guard the path: left as it is, "../admin" would make
  // `/api/declarations/../admin/reopen`, which URL parsing shortens to `/api/admin/reopen`,
  // another route altogether.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    [
      "a claim on a finder's listing",
      () => sendClaim({ id, reporterRole: "FINDER" }, answers),
      "POST",
      "/api/declarations/claim",
      claimBody,
    ],
    [
      "an answer to an owner's listing",
      () => sendClaim({ id, reporterRole: "OWNER" }, answers),
      "POST",
      "/api/declarations/i-have-it",
      claimBody,
    ],
    [
      "a report",
      () => sendReport(id, "DOUBLON", ""),
      "POST",
      `/api/declarations/${id}/report`,
      { reason: "DOUBLON", details: "" },
    ],
    [
      "a report on an id that is not a plain segment",
      () => sendReport("a/../b c", "AUTRE", "voir photo"),
      "POST",
      "/api/declarations/a%2F..%2Fb%20c/report",
      { reason: "AUTRE", details: "voir photo" },
    ],
    [
      "the closing's state",
      () => fetchClaimsClosed(id),
      "GET",
      `/api/declarations/${id}/claims-closed`,
      undefined,
    ],
    [
      "a closing",
      () => setClaimsClosed(id, true),
      "POST",
      `/api/declarations/${id}/claims-closed`,
      { closed: true },
    ],
    ["a hand-over confirmed", () => confirmReturned(id), "POST", `/api/declarations/${id}/returned`, {}],
    ["a listing reopened", () => reopenDeclaration(id), "POST", `/api/declarations/${id}/reopen`, {}],
    [
      "a reopening on an id that is not a plain segment",
      () => reopenDeclaration("../admin"),
      "POST",
      "/api/declarations/..%2Fadmin/reopen",
      {},
    ],
    [
      "an account deleted",
      () => deleteAccount("mot de passe"),
      "POST",
      "/api/account/delete",
      { password: "mot de passe" },
    ],
    ["the console's overview", () => fetchOverview(), "GET", "/api/admin/overview", undefined],
    ["the members without a search", () => fetchAdminUsers("  "), "GET", "/api/admin/users", undefined],
    // The stub decodes the query: the server receives it encoded as one value.
    [
      "the members with a search",
      () => fetchAdminUsers("Koné & fils"),
      "GET",
      "/api/admin/users?q=Koné & fils",
      undefined,
    ],
    [
      "the declarations without a search",
      () => fetchAdminDeclarations(""),
      "GET",
      "/api/admin/declarations",
      undefined,
    ],
    [
      "the reports",
      () => fetchAdminReports("DISMISSED"),
      "GET",
      "/api/admin/reports?status=DISMISSED",
      undefined,
    ],
    ["a role", () => setRole(id, "ADMIN"), "POST", `/api/admin/users/${id}/role`, { role: "ADMIN" }],
    [
      "a moderation",
      () => moderate(id, "RESTORE"),
      "POST",
      `/api/admin/declarations/${id}`,
      { action: "RESTORE" },
    ],
    [
      "a report's status",
      () => setReportStatus(id, "REVIEWED"),
      "PATCH",
      `/api/admin/reports/${id}`,
      { status: "REVIEWED" },
    ],
  ])("%s", async (...[, call, method, path, body]) => {
    const sent = await stubBackend(() => ({ body: {} }), member);
    // The empty answer may not suit the call's reader, and its error is ignored here: the request
    // has already been recorded by then, and that is all this test looks at.
    await call().catch(() => undefined);
    // The whole list is compared, so a request sent twice, or an extra one to the web API, fails
    // the case too.
    expect(toWebApi(sent)).toEqual([{ method, path, body }]);
  });

  it("encodes a search's characters that would end the value", async () => {
    const seen: string[] = [];
    await stubBackend(() => ({ body: {} }), member);
    // Taken after `stubBackend` has put its own `fetch` in place. The wrapper below notes the raw
    // query, which the stub's record holds decoded, then hands the request on for its answer.
    const stubbed = globalThis.fetch;
    vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) => {
      seen.push(new URL(String(input)).search);
      return stubbed(input, init);
    });
    await fetchAdminDeclarations("a=b?&c");
    // Unencoded, the "&" would end the value at "a=b?" and start a second parameter named "c".
    expect(seen).toEqual(["?q=a%3Db%3F%26c"]);
  });
});

describe("the console's lists", () => {
  // Functions rather than promises, so that no request leaves before the test has set its stub.
  const lists = [
    ["members", () => fetchAdminUsers("")],
    ["declarations", () => fetchAdminDeclarations("")],
    ["reports", () => fetchAdminReports("PENDING")],
  ] as const;

  it.each(lists)("%s read no items as an empty list", async (...[, call]) => {
    await stubBackend(() => ({ body: { total: 0 } }), member);
    expect(await call()).toEqual([]);
  });

  // Missing items make an empty list, as above, but items of the wrong kind must fail, or a broken
  // answer would look like a console with nothing in it. In the last case the list itself is right
  // and its element is not.
  it.each<[string, unknown]>([
    ["an object", { id: "a" }],
    ["a text", "a"],
    ["a list of texts", ["a"]],
  ])("fail when items is %s", async (...[, items]) => {
    await stubBackend(() => ({ body: { items } }), member);
    for (const [, call] of lists) await expect(call()).rejects.toThrow(TypeError);
  });

  // The 500 carries a well-formed empty list on purpose: the status has to be judged before the
  // body, or the failure would read as "no items". A `TypeError` is what `fetch` rejects with when
  // no answer comes; it must end as NETWORK, the code `shouldRetry` looks for.
  it.each<[string, Reply, string]>([
    ["a refusal code", { status: 403, body: { error: "FORBIDDEN" } }, "FORBIDDEN"],
    ["a failure without a code", { status: 500, body: { items: [] } }, "UNEXPECTED"],
    ["no answer", new TypeError("Failed to fetch"), "NETWORK"],
  ])("fail with %s", async (...[, reply, code]) => {
    // Only the web API gets the failing reply. Other requests get undefined, which leaves them to
    // the stub, so the code expected comes from the list's own request.
    await stubBackend((req) => (req.path.startsWith("/api/") ? reply : undefined), member);
    for (const [, call] of lists) await expect(call()).rejects.toMatchObject({ code });
  });
});
