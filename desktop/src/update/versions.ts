// Version texts of the update feed and of the application.

/** The version without a leading lower-case "v". */
export function dropV(version: string): string {
  return version.startsWith('v') ? version.slice(1) : version;
}

/**
 * Compares the first three numeric parts of two versions (a leading "v" dropped; a part
 * counts its leading digits, or 0 without any): below, equal to or above 0.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    dropV(v)
      .split('.')
      .map((part) => {
        const digits = /^\d+/.exec(part);
        return digits ? Number.parseInt(digits[0], 10) : 0;
      });
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < 3; i += 1) {
    const diff = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (diff !== 0) return diff;
  }
  return 0;
}
