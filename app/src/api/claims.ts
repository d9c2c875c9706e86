// Claims on a listing ("C'est ma pièce", "J'ai ce document"), reports, and the declarer's
// closing of his listing to claims for a while.
import { ReporterRole } from "@velunto/shared/domain";
import { AppCodes, toFailure } from "../services/failure.ts";
import { optionalText } from "../services/values.ts";
import { request, seg } from "../services/web_api.ts";
import { type Listing, listingKeys } from "./declarations.ts";
import { useMutation, useQuery, useQueryClient } from "./query_client.tsx";
import { memberKey } from "./session.ts";
import { statsKeys } from "./stats.ts";

/** What the claimant knows of the document. */
export interface ClaimAnswers {
  number: string;
  lastName: string;
  firstName: string;
  /** YYYY-MM-DD, or "". */
  birthDate: string;
  birthPlace: string;
}

/**
 * The verdict of a claim that matched: the two are connected (each has the other's number in
 * his notifications), or the declarer was asked and must accept first.
 */
export type ClaimOutcome = "connected" | "pending";

/** The web API's answer of a claim that matched. */
export function readClaimAnswer(body: Record<string, unknown>): ClaimOutcome {
  return body.pending === true ? "pending" : "connected";
}

/** An owner claims a finder's listing; a finder answers an owner's. */
export const claimPath = (l: Pick<Listing, "reporterRole">): string =>
  l.reporterRole === ReporterRole.owner ? "/api/declarations/i-have-it" : "/api/declarations/claim";

export async function sendClaim(
  listing: Pick<Listing, "id" | "reporterRole">,
  a: ClaimAnswers,
): Promise<ClaimOutcome> {
  const body = await request("POST", claimPath(listing), {
    declarationId: listing.id,
    documentNumber: a.number,
    lastName: a.lastName,
    firstName: a.firstName,
    birthDate: a.birthDate,
    birthPlace: a.birthPlace,
  });
  return readClaimAnswer(body);
}

/**
 * A claim; on a match the search, the figures and the member's lists change. A claim is never
 * kept for later (it needs its answer): one that got no answer may still have reached the
 * server, so the lists are read again rather than left as they were.
 */
export function useClaim() {
  const client = useQueryClient();
  const refresh = () =>
    Promise.all([
      client.invalidateQueries({ queryKey: listingKeys.all }),
      client.invalidateQueries({ queryKey: statsKeys.all }),
      client.invalidateQueries({ queryKey: ["member"] }),
    ]);
  return useMutation({
    mutationFn: ({
      listing,
      answers,
    }: {
      listing: Pick<Listing, "id" | "reporterRole">;
      answers: ClaimAnswers;
    }) => sendClaim(listing, answers),
    onSuccess: refresh,
    onError: (e) => (toFailure(e).code === AppCodes.NETWORK ? refresh() : undefined),
  });
}

// ----- Reports -----------------------------------------------------------------------------------
export const REPORT_REASONS = ["FRAUDE", "FAUSSE_ANNONCE", "CONTENU_ABUSIF", "DOUBLON", "AUTRE"] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];

export async function sendReport(
  declarationId: string,
  reason: ReportReason,
  details: string,
): Promise<void> {
  await request("POST", `/api/declarations/${seg(declarationId)}/report`, { reason, details });
}

export function useReport() {
  return useMutation({
    mutationFn: (r: { declarationId: string; reason: ReportReason; details: string }) =>
      sendReport(r.declarationId, r.reason, r.details),
  });
}

// ----- Closing a listing to claims -------------------------------------------------------------
/** Until when the declarer closed his listing to claims; null when it is open. */
export interface ClaimsClosed {
  readonly closedUntil: string | null;
}

export const readClaimsClosed = (body: Record<string, unknown>): ClaimsClosed => ({
  closedUntil: optionalText(body.closedUntil),
});

export const claimsClosedKey = (memberId: string, declarationId: string) =>
  [...memberKey(memberId), "claims-closed", declarationId] as const;

export async function fetchClaimsClosed(declarationId: string, signal?: AbortSignal): Promise<ClaimsClosed> {
  return readClaimsClosed(
    await request("GET", `/api/declarations/${seg(declarationId)}/claims-closed`, undefined, signal),
  );
}

export async function setClaimsClosed(declarationId: string, closed: boolean): Promise<ClaimsClosed> {
  return readClaimsClosed(
    await request("POST", `/api/declarations/${seg(declarationId)}/claims-closed`, { closed }),
  );
}

export function useClaimsClosed(memberId: string, declarationId: string, enabled = true) {
  return useQuery({
    queryKey: claimsClosedKey(memberId, declarationId),
    queryFn: ({ signal }) => fetchClaimsClosed(declarationId, signal),
    enabled,
  });
}

export function useSetClaimsClosed(memberId: string) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (r: { declarationId: string; closed: boolean }) => setClaimsClosed(r.declarationId, r.closed),
    onSuccess: (answer, r) => client.setQueryData(claimsClosedKey(memberId, r.declarationId), answer),
  });
}
