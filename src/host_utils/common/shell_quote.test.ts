/*
 * Runs awkward strings through both quoting functions and has a real `sh` print them back, so the
 * shell itself judges the quoting. Both round-trip suites share one list of inputs; only the short
 * case on plain words compares the quoted text.
 */
import { execFileSync } from 'node:child_process';
import { shellEscapeInDoubleQuotes, shellQuote } from './shell_quote.js';

const HOSTILE = [
  '/data/data/com.tarnwick.brisklet/files',
  '/tmp/my app/bin',
  "it's",
  "''",
  '$(touch /tmp/pwned)',
  '`id`',
  'a"b\\c',
  '*',
  '-rf',
  'line\nbreak',
  ' leading and trailing ',
  '~/x',
  '',
  '启动中 ←',
];

describe('shellQuote', () => {
  it('leaves words without special characters as they are', () => {
    expect(shellQuote('/data/data/com.tarnwick.brisklet/files/usr/bin')).toBe(
      '/data/data/com.tarnwick.brisklet/files/usr/bin',
    );
    expect(shellQuote('a b')).toBe("'a b'");
  });

  it.each(HOSTILE)('a real shell reads %j back as one unchanged word', (s) => {
    // printf repeats its format for each argument, so the `|` shows where words end: an unquoted
    // `a b` would come back as `a|b|` instead of `a b|`.
    const printed = execFileSync('sh', ['-c', `printf '%s|' ${shellQuote(s)}`], { encoding: 'utf8' });
    expect(printed).toBe(`${s}|`);
  });
});

describe('shellEscapeInDoubleQuotes', () => {
  it.each(HOSTILE)('a real shell reads "%s" back unchanged between double quotes', (s) => {
    const printed = execFileSync('sh', ['-c', `printf '%s|' "${shellEscapeInDoubleQuotes(s)}"`], {
      encoding: 'utf8',
    });
    expect(printed).toBe(`${s}|`);
  });
});
