// How deeply a JSON text nests its arrays and objects, read from the text itself in one
// pass, so that text nested deeper than any recursive parser, validator or serialiser can
// take is recognised before one of them sees it.

const QUOTE = 0x22; // "
const BACKSLASH = 0x5c; // \
const OPEN_BRACKET = 0x5b; // [
const CLOSE_BRACKET = 0x5d; // ]
const OPEN_BRACE = 0x7b; // {
const CLOSE_BRACE = 0x7d; // }

/**
 * Calls `visit` for each bracket of an array or object outside strings, in text order,
 * with its index and the depth of the container it opens or closes (1 for the outermost).
 * A closing bracket without its opening one is skipped.
 */
function walkContainers(text: string, visit: (index: number, depth: number, opens: boolean) => void): void {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === BACKSLASH) i += 1;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN_BRACKET || c === OPEN_BRACE) {
      depth += 1;
      visit(i, depth, true);
    } else if ((c === CLOSE_BRACKET || c === CLOSE_BRACE) && depth > 0) {
      visit(i, depth, false);
      depth -= 1;
    }
  }
}

/**
 * The deepest nesting of arrays and objects in a JSON text: 0 for a scalar, 1 for `[]` or
 * `{"a": 1}`, 2 for `[[]]`. Brackets inside strings do not count; text that is not JSON is
 * measured all the same.
 */
export function jsonNestingDepth(text: string): number {
  let deepest = 0;
  walkContainers(text, (_i, depth) => {
    if (depth > deepest) deepest = depth;
  });
  return deepest;
}

/**
 * The JSON text with every array or object that would open deeper than `maxDepth`
 * replaced, whole, by `null`; the text itself when nothing is that deep. What remains
 * nests exactly `maxDepth` deep where the original went deeper.
 */
export function capJsonNesting(text: string, maxDepth: number): string {
  const pieces: string[] = [];
  let kept = 0; // start of the text not yet copied
  let cutFrom = -1; // where the container being dropped opened
  walkContainers(text, (i, depth, opens) => {
    if (depth !== maxDepth + 1) return;
    if (opens) {
      cutFrom = i;
    } else {
      pieces.push(text.slice(kept, cutFrom), 'null');
      kept = i + 1;
      cutFrom = -1;
    }
  });
  if (cutFrom >= 0) {
    pieces.push(text.slice(kept, cutFrom), 'null');
    kept = text.length;
  }
  if (pieces.length === 0) return text;
  pieces.push(text.slice(kept));
  return pieces.join('');
}
