/**
 * Front matter of the Markdown files in the workspace: a block between a first line
 * "---" and the next line "---". Only what the skill and prompt files use is read:
 * `key: value` lines with optional quotes, and block values (`|`, `>`, or a plain value
 * continued on indented lines).
 */

export interface FrontMatter {
  /** The block's fields; undefined when the text has no front matter. */
  fields?: Record<string, string>;
  /** The text after the block (the whole text without one). */
  body: string;
}

const BLOCK = /^---\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/;

/** Splits off a front matter block at the very start of the text. */
export function splitFrontMatter(text: string): { block?: string; body: string } {
  const match = BLOCK.exec(text);
  if (!match) return { body: text };
  return { block: match[1], body: text.slice(match[0].length) };
}

function unquote(value: string): string {
  if (value.length >= 2) {
    const first = value[0];
    const last = value[value.length - 1];
    if (first === '"' && last === '"') {
      try {
        return String(JSON.parse(value));
      } catch {
        return value.slice(1, -1);
      }
    }
    if (first === "'" && last === "'") return value.slice(1, -1).replace(/''/g, "'");
  }
  return value;
}

function stripComment(value: string): string {
  if (value.startsWith('"') || value.startsWith("'")) return value;
  const hash = value.search(/\s#/);
  return hash === -1 ? value : value.slice(0, hash).trimEnd();
}

/** Fields of a front matter block (top-level keys only). */
export function parseFrontMatterFields(block: string): Record<string, string> {
  const fields: Record<string, string> = {};
  const lines = block.split(/\r?\n/);
  for (let i = 0; i < lines.length; i += 1) {
    const match = /^([A-Za-z_][\w-]*)[ \t]*:(?:[ \t]+(.*)|[ \t]*)$/.exec(lines[i]);
    if (!match) continue;
    const key = match[1];
    const raw = stripComment((match[2] ?? '').trim());
    const continuation: string[] = [];
    while (i + 1 < lines.length && (/^[ \t]+\S/.test(lines[i + 1]) || lines[i + 1].trim() === '')) {
      continuation.push(lines[i + 1]);
      i += 1;
    }
    while (continuation.length && continuation[continuation.length - 1].trim() === '') continuation.pop();
    if (/^[|>][+-]?$/.test(raw)) {
      const indents = continuation.filter((l) => l.trim()).map((l) => /^[ \t]*/.exec(l)![0].length);
      const indent = indents.length ? Math.min(...indents) : 0;
      const kept = continuation.map((l) => l.slice(indent));
      fields[key] = raw.startsWith('|')
        ? kept.join('\n').trim()
        : kept
            .join('\n')
            .split(/\n{2,}/)
            .map((p) => p.replace(/\n/g, ' '))
            .join('\n')
            .trim();
    } else if (continuation.length && !raw.startsWith('"') && !raw.startsWith("'")) {
      fields[key] = [raw, ...continuation.map((l) => l.trim()).filter(Boolean)].join(' ').trim();
    } else {
      fields[key] = unquote(raw);
    }
  }
  return fields;
}

export function parseFrontMatter(text: string): FrontMatter {
  const { block, body } = splitFrontMatter(text);
  if (block === undefined) return { body };
  return { fields: parseFrontMatterFields(block), body };
}
