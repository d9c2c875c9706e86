// Reading a JSON request body that must be one object, for every HTTP interface of ours;
// each answers a failure in its own protocol's shape.

export type JsonProblem = "syntax" | "not_an_object";

/** The text as a JSON object; any other text goes to `refuse`, which throws. */
export function jsonObject(text: string, refuse: (problem: JsonProblem) => never): Record<string, unknown> {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return refuse("syntax");
  }
  if (typeof body !== "object" || body === null || Array.isArray(body)) return refuse("not_an_object");
  return body as Record<string, unknown>;
}
