/** The text without the slashes at its end (read back from the end, so a long run of slashes costs its length once). */
export function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end -= 1;
  return end === text.length ? text : text.slice(0, end);
}

/** An empty segment stays empty; any other gains a leading "/". */
export function normalizeSegment(segment: string | null | undefined): string {
  const text = segment ?? '';
  if (!text) return '';
  return text.startsWith('/') ? text : `/${text}`;
}

/**
 * Joins a configured base URL, a provider's version prefix (added only when the base
 * path does not already end with it) and an endpoint path.
 */
export function joinProviderUrl(baseUrl: string | null | undefined, prefix: string, endpointPath: string): string {
  const base = withoutTrailingSlashes(baseUrl ?? '');
  const pre = normalizeSegment(prefix);
  const tail = normalizeSegment(endpointPath);
  if (!base) return `${pre}${tail}`;
  let parsed: URL | null;
  try {
    parsed = new URL(base);
  } catch {
    parsed = null;
  }
  if (!parsed) return `${base}${base.endsWith(pre) ? '' : pre}${tail}`;
  const basePath = withoutTrailingSlashes(parsed.pathname);
  const withPrefix = basePath.endsWith(pre) ? basePath : `${basePath}${pre}`;
  parsed.pathname = `${withPrefix}${tail}`.replace(/\/{2,}/g, '/');
  return parsed.toString();
}
