// A JSON request body is parsed once: the request frame parses the body it reads for the
// request log and keeps the outcome with the request it hands to the application, whose
// routes take it from there instead of parsing the same text again (a body may be many MB).

/** The outcome of `JSON.parse` of a body text: its value, or the error it raised. */
export type ParsedJson = { ok: true; value: unknown } | { ok: false; error: unknown };

export function parseJsonText(text: string): ParsedJson {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, error };
  }
}

const parsedBodies = new WeakMap<Request, ParsedJson>();

/** Keeps the parse of the body text that `request` carries, for the route that reads it. */
export function keepParsedBody(request: Request, parsed: ParsedJson): void {
  parsedBodies.set(request, parsed);
}

/** The parse of the body of `request`, when the frame made one. */
export function parsedBodyOf(request: Request): ParsedJson | undefined {
  return parsedBodies.get(request);
}
