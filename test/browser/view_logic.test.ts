// The pure rules under the terminal view and the pages: grid sizing, scrollback, wheel
// travel, input pieces and the editor address check.
import { gridFor, wheelLines } from '../../src/platform/browser/terminal_grid.js';
import { maxTerminalLines, scrollbackFor } from '../../src/platform/common/terminal_sizes.js';
import { chunkText, INPUT_CHUNK_UNITS } from '../../src/app/browser/text_chunks.js';
import { isWebUrl } from '../../src/app/browser/web_url.js';
import { MAX_MESSAGE_BYTES } from '../../src/app/common/protocol.js';

/**
 * With this cell, 800 by 480 pixels divide evenly into 100 columns and 30 rows.
 */
const cell = { width: 8, height: 16 };

// Each axis is rounded down on its own, then raised to at least one: 807.9 / 8 gives 100, while a
// width of 3 gives 0 and becomes 1.
describe('gridFor', () => {
  test.each([
    ['a roomy view', { width: 800, height: 480 }, { columns: 100, rows: 30 }],
    ['partial cells round down', { width: 807.9, height: 495.9 }, { columns: 100, rows: 30 }],
    ['one cell wide, tall', { width: 8, height: 480 }, { columns: 1, rows: 30 }],
    ['narrower than a cell, tall', { width: 3, height: 480 }, { columns: 1, rows: 30 }],
    ['wide, flatter than a cell', { width: 800, height: 5 }, { columns: 100, rows: 1 }],
    ['just over one cell both ways', { width: 8.5, height: 16.5 }, { columns: 1, rows: 1 }],
  ])('%s', (_name, area, grid) => {
    expect(gridFor(area, cell)).toEqual(grid);
  });

  // Undefined means there is no usable measurement. An area of exactly one cell falls here,
  // whereas 8.5 by 16.5 above still yields a 1 by 1 grid.
  test.each([
    ['no larger than one cell either way', { width: 8, height: 16 }, cell],
    ['a hidden view', { width: 0, height: 0 }, cell],
    ['no cell measured yet', { width: 800, height: 480 }, { width: 0, height: 0 }],
    ['a bogus size', { width: Number.NaN, height: 480 }, cell],
  ])('keeps the current size for %s', (_name, area, measured) => {
    expect(gridFor(area, measured)).toBeUndefined();
  });
});

// Scrollback is what the screen leaves of the limit, 1000 - 24 = 976, and stops at zero where a
// taller screen would make it negative.
test('screen plus scrollback stay within the line limit', () => {
  expect(maxTerminalLines).toBe(1000);
  expect(scrollbackFor(24)).toBe(976);
  expect(scrollbackFor(1000)).toBe(0);
  expect(scrollbackFor(1200)).toBe(0);
});

describe('wheelLines', () => {
  test('pixel deltas become whole lines and the remainder carries over', () => {
    // 40 pixels over 16-pixel rows make 2.5 lines: two are scrolled and 0.5 is handed to the next
    // call, where 8 more pixels complete a line. Dropping the remainder would lose slow scrolling.
    const first = wheelLines(40, 0, 16, 24, 0);
    expect(first.lines).toBe(2);
    expect(first.carried).toBeCloseTo(0.5);
    const second = wheelLines(8, 0, 16, 24, first.carried);
    expect(second.lines).toBe(1);
    expect(second.carried).toBeCloseTo(0);
  });

  // The third value is the DOM's delta mode: 0 counts pixels, 1 lines, 2 pages. One page is the 24
  // rows passed in, and -48 pixels are -3 lines.
  test.each([
    ['line mode', -3, 1, -3],
    ['page mode', 1, 2, 24],
    ['a small pixel nudge', 4, 0, 0],
    ['upward pixels', -48, 0, -3],
  ])('%s', (_name, deltaY, deltaMode, lines) => {
    expect(wheelLines(deltaY, deltaMode, 16, 24, 0).lines).toBe(lines);
  });
});

describe('chunkText', () => {
  test('short text is one piece; empty text none', () => {
    expect(chunkText('ls\r', 8)).toEqual(['ls\r']);
    expect(chunkText('', 8)).toEqual([]);
  });

  test('pieces rejoin to the text and never split a surrogate pair', () => {
    const text = 'ab😀cd😀😀e';
    // Runs from one unit per piece to one more than the whole text, so pairs meet a cut at
    // differing offsets.
    for (let size = 1; size <= text.length + 1; size += 1) {
      const pieces = chunkText(text, size);
      expect(pieces.join('')).toBe(text);
      for (const piece of pieces) {
        // A pair takes two units and stays whole even at size 1, so that is the one size a piece
        // may exceed.
        expect(piece.length).toBeLessThanOrEqual(Math.max(size, 2));
        // A lone half of a pair would reach the shell as U+FFFD.
        expect(Buffer.from(piece, 'utf8').toString('utf8')).toBe(piece);
      }
    }
  });

  test('a worst-case piece fits in one message', () => {
    // Control characters are escaped as \u00XX in JSON: six bytes per code unit.
    const piece = chunkText('\u0001'.repeat(INPUT_CHUNK_UNITS * 3), INPUT_CHUNK_UNITS)[0]!;
    // The message around the data counts towards the limit too, so the whole JSON is measured. The
    // input is three pieces long to make the first a full one.
    const json = JSON.stringify({ type: 'terminalInput', data: piece });
    expect(new TextEncoder().encode(json).length).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
  });
});

// Only absolute http and https addresses pass; other schemes and addresses without one are
// refused.
test.each([
  ['http://127.0.0.1:10000/', true],
  ['https://example.com/editor', true],
  ['javascript:alert(1)', false],
  ['data:text/html,<script>1</script>', false],
  ['/relative', false],
  ['', false],
])('the editor view loads %j: %s', (url, ok) => {
  expect(isWebUrl(url)).toBe(ok);
});
