// Reading a JSON request body, for every HTTP interface of ours; each answers a failure in
// its own protocol's shape.

export type JsonProblem = "syntax" | "not_an_object";

/** The text as a JSON value; text that is not JSON goes to `refuse`, which throws. */
export function jsonValue(text: string, refuse: (problem: "syntax") => never): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return refuse("syntax");
  }
}

/** The text as a JSON object; any other text goes to `refuse`, which throws. */
export function jsonObject(text: string, refuse: (problem: JsonProblem) => never): Record<string, unknown> {
  const body = jsonValue(text, refuse);
  if (typeof body !== "object" || body === null || Array.isArray(body)) return refuse("not_an_object");
  return body as Record<string, unknown>;
}
