/* eslint-disable no-control-regex -- the test is about control characters */
import { sanitizePastedText } from './paste_text.js';

/** A seeded generator, so a failure names the case that reproduces it. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const pieces = [
  '\x1b',
  '[',
  '200~',
  '201~',
  '20',
  '1~',
  '\x9b',
  '\x1b[201~',
  '\r',
  '\n',
  '\t',
  'a',
  '中',
  '\x00',
  '\x7f',
  '\x85',
];

describe('sanitizePastedText', () => {
  it('leaves no way out of the bracket, however the pieces are put together', () => {
    for (let seed = 1; seed <= 2000; seed++) {
      const next = random(seed);
      let text = '';
      for (let i = 0; i < 30; i++) text += pieces[Math.floor(next() * pieces.length)];
      // Bracketed: nothing but TAB, LF and CR among the controls.
      expect({
        seed,
        left: sanitizePastedText(text, true).match(/[\x00-\x08\x0b-\x0c\x0e-\x1f\x7f-\x9f]/),
      }).toEqual({
        seed,
        left: null,
      });
      // Not bracketed: the bracket sequences are gone, also where removing one joined another.
      expect({ seed, left: sanitizePastedText(text, false).match(/\x1b\[20[01]~/) }).toEqual({
        seed,
        left: null,
      });
    }
  });

  it('keeps ordinary text, tabs and line ends', () => {
    expect(sanitizePastedText('ls -l\tx\r\ncd 中文\n', true)).toBe('ls -l\tx\r\ncd 中文\n');
    expect(sanitizePastedText('a\x1b[31mred', false)).toBe('a\x1b[31mred');
  });
});
