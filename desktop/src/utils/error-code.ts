/** The system error code of a failure (such as "ENOENT"), when it has one. */
export function codeOf(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}
