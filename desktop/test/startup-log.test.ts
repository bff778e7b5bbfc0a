/*
 * Checks the redaction of text on its own, then the log writer that puts redacted entries into a
 * file in real folders. The table cases compare whole outputs, so a match that reaches too far
 * fails as surely as one that is missed. The writer cases pass a fixed clock, which makes the time
 * stamp a constant prefix and lets them compare exact contents and byte counts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStartupLog, redactStartupLog } from '../src/startup-log.js';
import { tempDir } from './support/temp.js';

describe('start-up log redaction', () => {
  it.each([
    ['an address up to a quote', 'fetch "https://user:pw@api.example.com/v1?key=1" failed', 'fetch "[URL omitted]" failed'],
    ['an address in any case', 'HTTP://Host/x<y', '[URL omitted]<y'],
    ['a bearer credential', 'Authorization: bearer abc.def-123 next', 'Authorization: bearer [redacted] next'],
    ['a named credential in JSON', '{"api_key": "k-123", "model":"m"}', '{"api_key": "[redacted]", "model":"m"}'],
    ['a credential at the end of a longer name', 'access_token=xyz&b=2', 'access_token=[redacted]&b=2'],
    ['a signature before a comma', 'Signature = s1,other', 'Signature = [redacted],other'],
    ['a secret key', 'using sk-proj_AbC-123 now', 'using [redacted] now'],
    ['a secret key prefix in upper case stays', 'SK-ABC', 'SK-ABC'],
    ['a word that only contains a key word stays', 'max_tokens: 100', 'max_tokens: 100'],
  ])('%s', (_name, input, expected) => {
    expect(redactStartupLog(input)).toBe(expected);
  });

  it('gets through a megabyte of a credential name and white space without a separator in a moment', () => {
    // The `x` after 1,048,576 spaces is no separator, so the first `token` must be given up after
    // a long run; the second one shows that the scan still redacts what follows.
    const text = `token${' '.repeat(1 << 20)}x token = abc`;
    const started = performance.now();
    expect(redactStartupLog(text).endsWith('x token = [redacted]')).toBe(true);
    // a backtracking scan of this takes minutes
    expect(performance.now() - started).toBeLessThan(3000);
  });

  it('uses the stack of an error and the text of any other value', () => {
    const error = new Error('token=abc');
    expect(redactStartupLog(error)).toContain('Error: token=[redacted]');
    // `String(error)` would pass the check above too; only the stack names the file that made the
    // error.
    expect(redactStartupLog(error)).toContain('startup-log.test');
    expect(redactStartupLog(42)).toBe('42');
  });
});

const MAX_ENTRY = 16384;
const ROTATE_BYTES = 2097152;

describe('createStartupLog', () => {
  const clock = () => new Date('2026-01-02T03:04:05.678Z');

  it('appends one redacted entry per write, keeping line breaks inside it', () => {
    // Nothing here makes `logs`, so the log has to create it.
    const dir = path.join(tempDir(), 'logs');
    const log = createStartupLog(dir, clock);
    log.write('first Bearer abc');
    log.write('two\nlines');
    expect(log.file).toBe(path.join(dir, 'startup.log'));
    expect(fs.readFileSync(log.file, 'utf8')).toBe(
      '2026-01-02T03:04:05.678Z first Bearer [redacted]\n2026-01-02T03:04:05.678Z two\nlines\n',
    );
  });

  it('cuts an entry to 16384 code units after redaction', () => {
    const dir = tempDir();
    const log = createStartupLog(dir, clock);
    log.write(`${'x'.repeat(MAX_ENTRY + 50)}`);
    // The raw message has 10 + 16384 + 5 = 16399 units, so a cut before redaction would lose the
    // end of ` tail`.
    log.write(`https://a/${'y'.repeat(MAX_ENTRY)} tail`);
    const [first, second] = fs.readFileSync(log.file, 'utf8').split('\n');
    expect(first.length).toBe('2026-01-02T03:04:05.678Z '.length + MAX_ENTRY);
    expect(second).toBe('2026-01-02T03:04:05.678Z [URL omitted] tail');
  });

  // The emoji takes two code units. After 16383 `x` its second half falls past the cut, so both
  // halves go; after 16382 it ends exactly at unit 16384 and stays.
  it.each([
    ['a pair the cut would split goes whole', `${'x'.repeat(MAX_ENTRY - 1)}😀tail`, 'x'.repeat(MAX_ENTRY - 1)],
    ['a pair that ends at the cut stays', `${'x'.repeat(MAX_ENTRY - 2)}😀tail`, `${'x'.repeat(MAX_ENTRY - 2)}😀`],
  ])('never splits a surrogate pair: %s', (_what, message, kept) => {
    const log = createStartupLog(tempDir(), clock);
    log.write(message);
    const text = fs.readFileSync(log.file, 'utf8');
    expect(text).toBe(`2026-01-02T03:04:05.678Z ${kept}\n`);
    // Node writes a lone surrogate as U+FFFD in UTF-8, which is how a split pair would show.
    expect(text).not.toContain('\uFFFD');
  });

  it.each([
    [ROTATE_BYTES, false],
    [ROTATE_BYTES + 1, true],
  ])('a log of %i bytes is rotated: %s', (size, rotated) => {
    const dir = tempDir();
    const file = path.join(dir, 'startup.log');
    fs.writeFileSync(file, Buffer.alloc(size, 0x61));
    fs.writeFileSync(`${file}.previous`, 'older');
    const log = createStartupLog(dir, clock);
    log.write('after');
    if (rotated) {
      // The old log has replaced `older`: one earlier log is kept.
      expect(fs.statSync(`${file}.previous`).size).toBe(size);
      expect(fs.readFileSync(file, 'utf8')).toBe('2026-01-02T03:04:05.678Z after\n');
    } else {
      expect(fs.readFileSync(`${file}.previous`, 'utf8')).toBe('older');
      expect(fs.statSync(file).size).toBe(size + '2026-01-02T03:04:05.678Z after\n'.length);
    }
  });

  it('never fails when the folder cannot be made or written', () => {
    const dir = tempDir();
    // A plain file as the parent makes creating the folder fail whatever rights the test runs
    // with.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const log = createStartupLog(path.join(blocker, 'logs'), clock);
    expect(() => log.write('lost')).not.toThrow();
  });
});
