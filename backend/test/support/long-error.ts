// A provider error text far longer than 64 KB that echoes a credential across both places
// where a cut to 32,768 characters at each end falls, and that text as it must leave the
// backend: redacted first, then cut, in the task logger's "trimmed N chars" form.

const EDGE = 32_768;

export interface LongErrorText {
  /** What the provider answers. */
  text: string;
  /** The credential masked, then the first and last 32,768 characters around the trim note. */
  shown: string;
}

export function longErrorText(credential: string, length = 1_000_000): LongErrorText {
  // the credential begins four characters before the first cut and ends four characters after the second
  const headRun = EDGE - 4;
  const tailRun = EDGE - 4;
  const middle = length - headRun - tailRun - 2 * credential.length;
  const text = `HEAD${'a'.repeat(headRun - 4)}${credential}${'m'.repeat(middle)}${credential}${'z'.repeat(tailRun - 4)}TAIL`;
  const redacted = text.split(credential).join('***');
  const shown = `${redacted.slice(0, EDGE)}...<trimmed ${text.length} chars>...${redacted.slice(-EDGE)}`;
  return { text, shown };
}
