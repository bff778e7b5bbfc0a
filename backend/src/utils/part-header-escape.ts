import { Transform, type TransformCallback } from 'node:stream';

// Browsers send a file name as it is, control characters included (only CR, LF and the
// double quote are percent-escaped), while the multipart parser refuses any control
// character but tab in a part header and then gives up on the whole form. This stream
// sits in front of the parser and rewrites those bytes inside part headers into
// private-use characters, which `unescapePartHeaderText` turns back into the control
// characters once the parser has read the header. Part bodies pass unchanged.
//
// Escape form: a control byte b becomes U+E000 followed by U+E001 + b; a U+E000 that was
// in the header already becomes U+E000 U+E000, so the rewriting can always be undone.

const ESCAPE = 0xe000;
const ESCAPE_UTF8 = Buffer.from(String.fromCharCode(ESCAPE), 'utf8');
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');
const BOUNDARY_END = Buffer.from('--');
/** The parser's own limit on one part's header block, plus its closing blank line. */
const MAX_HEADER_BYTES = 16 * 1024 + HEADER_END.length;

function isRefusedControl(byte: number): boolean {
  return (byte < 0x20 && byte !== 0x09 && byte !== 0x0a && byte !== 0x0d) || byte === 0x7f;
}

function escaped(byte: number): Buffer {
  return Buffer.concat([ESCAPE_UTF8, Buffer.from(String.fromCharCode(ESCAPE + 1 + byte), 'utf8')]);
}

/** A header block with its refused control bytes (and existing escape characters) rewritten. */
function escapeHeaderBlock(block: Buffer): Buffer {
  let needed = false;
  for (const byte of block) if (isRefusedControl(byte)) needed = true;
  if (!needed && block.indexOf(ESCAPE_UTF8) === -1) return block;
  const parts: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < block.length; i += 1) {
    const byte = block[i]!;
    if (isRefusedControl(byte)) {
      parts.push(block.subarray(start, i), escaped(byte));
      start = i + 1;
    } else if (byte === ESCAPE_UTF8[0] && block.subarray(i, i + ESCAPE_UTF8.length).equals(ESCAPE_UTF8)) {
      parts.push(block.subarray(start, i + ESCAPE_UTF8.length), ESCAPE_UTF8);
      i += ESCAPE_UTF8.length - 1;
      start = i + 1;
    }
  }
  parts.push(block.subarray(start));
  return Buffer.concat(parts);
}

const ESCAPED_TEXT = /\uE000([\uE000-\uE080])/g;

/** A name or file name read from an escaped header, with the original characters back. */
export function unescapePartHeaderText(text: string): string {
  if (!text.includes('\uE000')) return text;
  return text.replace(ESCAPED_TEXT, (_m, code: string) =>
    code === '\uE000' ? '\uE000' : String.fromCharCode(code.charCodeAt(0) - ESCAPE - 1),
  );
}

type State = 'body' | 'afterBoundary' | 'header' | 'done';

/**
 * Rewrites the part headers of a multipart body with the given boundary, following the
 * framing the parser uses: a delimiter is CR LF, "--" and the boundary (the first one
 * may open the body without the CR LF); after it, CR LF starts a header block that ends
 * at the first empty line, and "--" ends the form.
 */
export class PartHeaderEscaper extends Transform {
  private readonly delimiter: Buffer;
  private pending: Buffer = CRLF;
  /** Bytes at the start of `pending` that were not in the input (the CR LF before a first boundary). */
  private virtual = CRLF.length;
  private state: State = 'body';

  constructor(boundary: string) {
    super();
    this.delimiter = Buffer.from(`\r\n--${boundary}`, 'latin1');
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.pending = this.pending.length ? Buffer.concat([this.pending, chunk]) : chunk;
    this.run(false);
    callback();
  }

  override _flush(callback: TransformCallback): void {
    this.run(true);
    this.output(this.pending);
    this.pending = Buffer.alloc(0);
    callback();
  }

  private output(bytes: Buffer): void {
    let out = bytes;
    if (this.virtual > 0) {
      const drop = Math.min(this.virtual, out.length);
      this.virtual -= drop;
      out = out.subarray(drop);
    }
    if (out.length) this.push(out);
  }

  private consume(count: number): Buffer {
    const head = this.pending.subarray(0, count);
    this.pending = this.pending.subarray(count);
    return head;
  }

  private run(final: boolean): void {
    for (;;) {
      switch (this.state) {
        case 'body': {
          const at = this.pending.indexOf(this.delimiter);
          if (at === -1) {
            // keep a tail that may be the start of a delimiter split across chunks
            const keep = final ? 0 : Math.min(this.pending.length, this.delimiter.length - 1);
            this.output(this.consume(this.pending.length - keep));
            return;
          }
          this.output(this.consume(at + this.delimiter.length));
          this.state = 'afterBoundary';
          break;
        }
        case 'afterBoundary': {
          if (this.pending.length < 2 && !final) return;
          const next = this.pending.subarray(0, 2);
          if (next.equals(CRLF)) {
            this.output(this.consume(2));
            this.state = 'header';
          } else if (next.equals(BOUNDARY_END)) {
            this.state = 'done';
          } else {
            this.state = 'body';
          }
          if (final && this.pending.length < 2) return;
          break;
        }
        case 'header': {
          const end = this.pending.indexOf(HEADER_END);
          if (end !== -1 && end + HEADER_END.length <= MAX_HEADER_BYTES) {
            this.output(escapeHeaderBlock(this.consume(end + HEADER_END.length)));
            this.state = 'body';
            break;
          }
          if (end !== -1 || this.pending.length > MAX_HEADER_BYTES) {
            // a header the parser refuses anyway: pass it on as it is
            this.state = 'body';
            break;
          }
          return;
        }
        case 'done':
          this.output(this.consume(this.pending.length));
          return;
      }
    }
  }
}

/** The boundary parameter of a multipart content type, or undefined. */
export function multipartBoundary(contentType: string): string | undefined {
  const match = /;\s*boundary\s*=\s*(?:"((?:[^"\\]|\\.)+)"|([^;\s]+))/i.exec(contentType);
  if (!match) return undefined;
  return match[1] !== undefined ? match[1].replace(/\\(.)/g, '$1') : match[2];
}
