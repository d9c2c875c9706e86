// What a request to /auth/v1 carries: its JSON body, its fields, the user metadata
// within bounds, the PKCE fields.
import { type JsonProblem, jsonObject, MAX_JSON_DEPTH } from "@velunto/shared/json";
import { MAX_FULL_NAME_LENGTH, MAX_PHONE_LENGTH, MAX_USER_METADATA_BYTES } from "@velunto/shared/rules";
import { normaliseName } from "@velunto/shared/text";
import type { Context } from "hono";
import { AuthFail, ErrorCode, invalid } from "./errors.ts";

export type Body = Record<string, unknown>;

const WHY: Record<JsonProblem, string> = {
  syntax: "",
  not_an_object: ": expected an object",
  too_deep: `: nested deeper than ${MAX_JSON_DEPTH}`,
  encoding: ": invalid UTF-8",
};

/** The body as a JSON object; an empty body reads as {} (supabase-js sends none at times). */
export async function readBody(c: Context): Promise<Body> {
  const bytes = await c.req.arrayBuffer();
  if (bytes.byteLength === 0) return {};
  return jsonObject(bytes, (problem) => {
    throw new AuthFail(400, ErrorCode.BadJson, `Could not parse request body as JSON${WHY[problem]}`);
  });
}

/** A text field; anything else reads as "". */
export const text = (v: unknown): string => (typeof v === "string" ? v : "");

export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The user metadata of a request: an object, or nothing. */
export function metadataOf(v: unknown): Body {
  if (v === undefined || v === null) return {};
  if (typeof v !== "object" || Array.isArray(v)) throw invalid("Could not read User metadata");
  return v as Body;
}

/**
 * The metadata as it will be stored, within bounds: every account's name and phone travel
 * in its tokens and in the administration's lists, so a few kilobytes at most.
 */
export function boundedMetadata(meta: Body): Body {
  for (const [key, max] of [
    ["full_name", MAX_FULL_NAME_LENGTH],
    ["phone", MAX_PHONE_LENGTH],
  ] as const) {
    const v = meta[key];
    if (v === undefined) continue;
    if (typeof v !== "string" || [...v].length > max) {
      throw new AuthFail(
        422,
        ErrorCode.ValidationFailed,
        `${key} must be a text of at most ${max} characters`,
      );
    }
  }
  // The name shows in listings and to the other party of a match: one form, nothing hidden.
  if (typeof meta.full_name === "string") {
    const name = normaliseName(meta.full_name);
    if (name === null) {
      throw new AuthFail(422, ErrorCode.ValidationFailed, "full_name holds characters that are not allowed");
    }
    meta = { ...meta, full_name: name };
  }
  if (Buffer.byteLength(JSON.stringify(meta)) > MAX_USER_METADATA_BYTES) {
    throw new AuthFail(
      422,
      ErrorCode.ValidationFailed,
      `User metadata must be at most ${MAX_USER_METADATA_BYTES} bytes of JSON`,
    );
  }
  return meta;
}

/** The PKCE fields of a request, when it starts a PKCE flow. */
export function pkceOf(body: Body): { challenge: string; method: "s256" | "plain" } | undefined {
  const challenge = text(body.code_challenge);
  if (!challenge) return undefined;
  const method = text(body.code_challenge_method).toLowerCase();
  if (method !== "s256" && method !== "plain") throw invalid("Code challenge method not supported");
  return { challenge, method };
}
