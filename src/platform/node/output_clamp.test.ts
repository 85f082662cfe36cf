// The output clamp against the real parser it protects: xterm's headless terminal with the
// Unicode 11 tables, fed the raw stream and the clamped one.
import headless from '@xterm/headless';
import unicode11 from '@xterm/addon-unicode11';
import {
  isZeroWidth,
  maxCombiningMarksPerCell,
  maxRepeatCodePoints,
  maxStringPayloadUnits,
  OutputClamp,
} from '../common/output_clamp.js';
import type { CellGrid } from '../common/terminal_sizes.js';
import { screenCells } from './emulator_worker.js';
import { randomStream, seededRandom } from '../../../test/support/random_streams.js';

type Terminal = InstanceType<typeof headless.Terminal>;

/**
 * Builds a fresh terminal for each use, so no parser state or screen leaks between comparisons.
 * The addon has to be loaded before `activeVersion` is set, because it registers the version '11'
 * that the setter looks up; with other width tables the cell widths compared here could differ.
 */
function terminal(grid: CellGrid): Terminal {
  const term = new headless.Terminal({
    cols: grid.columns,
    rows: grid.rows,
    scrollback: 100,
    allowProposedApi: true,
    logLevel: 'off',
  });
  term.loadAddon(new unicode11.Unicode11Addon());
  term.unicode.activeVersion = '11';
  return term;
}

/**
 * Resolves from xterm's write callback, once the text has been parsed. Reading the screen without
 * awaiting this would compare states that are still behind the stream.
 */
const write = (term: Terminal, text: string) => new Promise<void>((resolve) => term.write(text, resolve));

/**
 * Reduces a terminal to one string, so two of them can be compared for equality. It holds the
 * cursor, the scroll base and each cell's characters and width; colours and other attributes are
 * left out, so a difference in those alone goes unseen here.
 */
function screen(term: Terminal): string {
  const cells = screenCells(term);
  return JSON.stringify({
    cursor: [cells.cursorX, cells.cursorY, cells.baseY],
    lines: cells.lines.map((line) => line.cells.map((cell) => cell.chars + cell.width).join(',')),
  });
}

/** Feeds `chunks` through one clamp; returns the clamped stream and its extra work. */
function clampAll(chunks: string[], grid: CellGrid): { text: string; extraCells: number } {
  // One clamp takes the chunks in order, because a sequence or a run of marks may begin in one
  // chunk and go on in the next. A new call starts with a new clamp, so results do not depend on
  // earlier calls.
  const clamp = new OutputClamp();
  let text = '';
  let extraCells = 0;
  for (const chunk of chunks) {
    const result = clamp.clamp(chunk, grid);
    text += result.text;
    extraCells += result.extraCells;
  }
  return { text, extraCells };
}

/**
 * Introducers, parameters, intermediates and finals are separate pieces, so joining them at random
 * yields complete sequences as well as broken, nested and abandoned ones. A piece such as 'b' is
 * plain text after 'a' but a repeat after '\x1b[' and '3'.
 */
const pieces = [
  'a',
  'b',
  'xyz',
  '\u0301',
  '\u0308',
  '\u200d',
  '\u1160',
  '世',
  '\u{1f600}',
  '\ud83d',
  'é',
  '\t',
  '\n',
  '\r',
  '\b',
  '\x07',
  '\x7f',
  '\x18',
  '\x1a',
  '\x1b',
  '\x1b[',
  '\x9b',
  '\x9c',
  '\x9d',
  '\x90',
  '\x85',
  '\x1b]',
  '\x1bP',
  '\x1bP1$r',
  '\x1b_',
  '\x1bX',
  '\x9e',
  '\x1b\\',
  '\x1b(',
  '\x1b#8',
  '[',
  ']',
  ';',
  ':',
  '?',
  '>',
  ' ',
  '$',
  "'",
  '"',
  '0',
  '1',
  '2',
  '3',
  '9',
  '12',
  'b',
  'm',
  'H',
  'J',
  'K',
  'L',
  'M',
  'S',
  'T',
  '@',
  'P',
  'X',
  'I',
  'Z',
  'A',
  'C',
  'G',
  'd',
  'h',
  'l',
  'q',
  'r',
  '~',
  '}',
  '\u00a0',
  '\u0300',
];

/** Cuts between code points, as the session's decoder does. */
function splitRandomly(text: string, next: () => number): string[] {
  // Spreading a string walks it by code point, so a surrogate pair stays one element and no cut
  // can fall inside it. Chunks hold 1 to 12 code points: a draw of 0.5 gives 1 + 6 = 7. The last
  // chunk may be shorter.
  const codePoints = [...text];
  const chunks: string[] = [];
  let at = 0;
  while (at < codePoints.length) {
    const size = 1 + Math.floor(next() * 12);
    chunks.push(codePoints.slice(at, at + size).join(''));
    at += size;
  }
  return chunks;
}

describe('the output clamp', () => {
  it('counts as zero-width every code point xterm joins to the cell before', () => {
    const term = terminal({ columns: 10, rows: 2 });
    // Asks xterm's own width service, reached through a private field, so the check follows the
    // tables the parser really uses.
    const unicode = (term as unknown as { _core: { unicodeService: { wcwidth(c: number): number } } })._core
      .unicodeService;
    const missed: string[] = [];
    // Starts above the C0 and C1 controls, which the parser executes and does not print, and skips
    // surrogates, which are not characters on their own. The check runs one way: `isZeroWidth` may
    // accept more than xterm joins, but may not miss one.
    for (let c = 0xa0; c <= 0x10ffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      if (unicode.wcwidth(c) === 0 && !isZeroWidth(c)) missed.push(c.toString(16));
    }
    expect(missed).toEqual([]);
    term.dispose();
  });

  it('changes nothing a screen shows for ordinary sequences, however the stream is cut', async () => {
    const grid = { columns: 20, rows: 6 };
    for (let seed = 1; seed <= 300; seed++) {
      // One generator supplies first the stream and then its cuts, so the seed alone reproduces a
      // failing case. That is why the seed is put into both compared objects below: a mismatch
      // prints it.
      const next = seededRandom(seed);
      const stream = randomStream(next, pieces, 120);
      const { text } = clampAll(splitRandomly(stream, next), grid);
      const raw = terminal(grid);
      const clamped = terminal(grid);
      await write(raw, stream);
      await write(clamped, text);
      expect({ seed, screen: screen(clamped) }).toEqual({ seed, screen: screen(raw) });
      raw.dispose();
      clamped.dispose();
    }
  });

  it('rewrites a cut CSI so xterm reads the same parameters back', async () => {
    const grid = { columns: 20, rows: 6 };
    // Records the parameters as the parser hands them over, with sub-parameters as nested arrays.
    // The returned array is still empty at this point and fills while the terminal parses, so the
    // handlers must be in place before the first write.
    const seen = (term: Terminal) => {
      const calls: string[] = [];
      for (const final of ['m', 'q', 'y']) {
        term.parser.registerCsiHandler({ final }, (params) => {
          calls.push(final + JSON.stringify(params));
          // Returning false passes a plain 'm' on to xterm's built-in handler; true ends the
          // handling of the sequence here.
          return final !== 'm';
        });
        term.parser.registerCsiHandler({ prefix: '?', final }, (params) => {
          calls.push('?' + final + JSON.stringify(params));
          return true;
        });
      }
      return calls;
    };
    const next = seededRandom(7);
    for (let round = 0; round < 200; round++) {
      // Joins up to 39 parameter pieces, among them missing values, sub-parameters and 4294967296,
      // which is 2^32 and so does not fit in 32 bits. Long lists, odd separators and overflow must
      // survive the rewriting exactly as xterm would have read them.
      let params = '';
      const count = Math.floor(next() * 40);
      for (let i = 0; i < count; i++)
        params += ['1', '23', '', '4294967296', ':', ':5', '0'][Math.floor(next() * 7)]! + ';';
      const stream = `a\x1b[${next() < 0.2 ? '?' : ''}${params}${['m', 'q', 'y'][round % 3]}b`;
      const raw = terminal(grid);
      const clamped = terminal(grid);
      const rawCalls = seen(raw);
      const clampedCalls = seen(clamped);
      await write(raw, stream);
      await write(clamped, clampAll(splitRandomly(stream, next), grid).text);
      expect(clampedCalls).toEqual(rawCalls);
      raw.dispose();
      clamped.dispose();
    }
  });

  // A '|' marks where the stream is cut into chunks and is removed by the split, so it never
  // reaches the clamp. 'a\x1b[21474|83647b' arrives as 'a\x1b[21474' and then '83647b'.
  const hostile: [string, string][] = [
    ['a repeat of 2^31-1 after a thousand marks', 'a' + '\u0301'.repeat(1000) + '\x1b[2147483647b\n'],
    ['a repeat of 2^31-1', 'a\x1b[2147483647b'],
    ['a repeat of 10^8', 'a\x1b[100000000b'],
    ['a repeat by the C1 introducer', 'a\x9b2147483647b'],
    ['a repeat with the count cut across chunks', 'a\x1b[21474|83647b'],
    ['a repeat with its ESC at the end of a chunk', 'a\x1b|[2147483647b'],
    ['forward tabs', '\x1b[2147483647I'],
    ['backward tabs', '\x1b[2147483647Z'],
    ['inserted lines', '\x1b[2147483647L'],
    ['deleted lines', '\x1b[2147483647M'],
    ['scroll up', '\x1b[2147483647S'],
    ['scroll down', '\x1b[2147483647T'],
    ['inserted, deleted and erased characters', '\x1b[2147483647@\x1b[2147483647P\x1b[2147483647X'],
    ['scroll left and right', '\x1b[2147483647 @\x1b[2147483647 A'],
    ['inserted and deleted columns', "\x1b[2147483647'}\x1b[2147483647'~"],
    ['cursor moves', '\x1b[2147483647A\x1b[2147483647C\x1b[2147483647;2147483647H'],
    ['a repeat with leading zeros', 'a\x1b[' + '0'.repeat(5000) + '2147483647b'],
    ['marks across chunks', 'a' + '\u0301|'.repeat(2000)],
    ['marks between ignored DELs', 'a' + '\u0301\x7f'.repeat(2000)],
    ['a repeat of a cell full of marks', 'a' + '\u0301'.repeat(40) + '\x1b[65535b'],
  ];

  it.each(hostile)('keeps %s cheap for xterm', async (_name, stream) => {
    const grid = { columns: 80, rows: 24 };
    const term = terminal(grid);
    const clamped = clampAll(stream.split('|'), grid);
    // The clock starts after clamping, so the limit below covers xterm's parsing and not the
    // clamp's own time.
    const started = performance.now();
    await write(term, clamped.text);
    // Seconds of parsing or a RangeError is what the raw stream costs; a clamped one is a
    // screenful of work at most.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(clamped.extraCells).toBeLessThanOrEqual(maxRepeatCodePoints * 2);
    // Length counts UTF-16 units. The base characters and U+0301 take one unit each, so a full
    // cell measures one plus the number of marks kept.
    const longest = Math.max(
      ...screenCells(term).lines.flatMap((line) => line.cells.map((cell) => cell.chars.length)),
    );
    expect(longest).toBeLessThanOrEqual(1 + maxCombiningMarksPerCell);
    term.dispose();
  });

  it('keeps the cursor where a full repeat leaves it', async () => {
    const grid = { columns: 10, rows: 3 };
    const raw = terminal(grid);
    const clamped = terminal(grid);
    // One 'a' and 1234 copies fill 1235 cells: 123 full rows of ten and five more, which leaves
    // the cursor in column 5. A shortened count must keep that remainder, or the cursor and the
    // last row would differ.
    await write(raw, 'a\x1b[1234b');
    await write(clamped, clampAll(['a\x1b[1234b'], grid).text);
    expect(clampAll(['a\x1b[1234b'], grid).text).not.toContain('1234');
    // The scrollback holds fewer copies; the screen and the cursor are the same.
    const visible = (term: Terminal) => {
      // `baseY` and the older lines are left out, since they depend on how many rows have scrolled
      // away; the last `grid.rows` lines are the visible screen.
      const cells = screenCells(term);
      return [cells.cursorX, cells.cursorY, JSON.stringify(cells.lines.slice(-grid.rows))];
    };
    expect(visible(clamped)).toEqual(visible(raw));
  });

  it('counts the work a sequence asks for beyond its bytes', () => {
    const grid = { columns: 80, rows: 24 };
    // Plain text costs nothing beyond its own length. A repeat counts its copies, an erase of the
    // display the whole grid (80 * 24 = 1920), and a scroll its rows times the width (5 * 80 =
    // 400).
    expect(clampAll(['plain text\r\n'], grid).extraCells).toBe(0);
    expect(clampAll(['a\x1b[100b'], grid).extraCells).toBe(100);
    expect(clampAll(['\x1b[2J'], grid).extraCells).toBe(80 * 24);
    expect(clampAll(['\x1b[5S'], grid).extraCells).toBe(5 * 80);
  });

  it.each([
    ['an OSC ended by BEL', '\x1b]0;', '\x07'],
    ['an OSC ended by ST', '\x1b]2;', '\x1b\\'],
    ['a DCS ended by ST', '\x1bP1$r', '\x1b\\'],
    ['an APC with BEL inside, ended by ST', '\x1b_\x07', '\x1b\\'],
    ['an OSC a C1 CSI ends', '\x1b]0;', '\x9b1m'],
  ])(
    'ends %s past the bound for the parser and drops its rest; the screen is as it was',
    async (_what, open, close) => {
      // One block of the payload is 8 * 4 + 1000 = 1032 units, so the rounded-up repeat count
      // makes it at least one and a half times the bound.
      const grid = { columns: 20, rows: 6 };
      // Shift-out and line feeds inside the payload: run as controls, they would change the screen.
      const payload = ('x\x0e\ny'.repeat(8) + 'z'.repeat(1000)).repeat(
        Math.ceil((maxStringPayloadUnits * 1.5) / 1032),
      );
      // The tail shows that the parser has left the string: 'cd' must print, and the cursor-up
      // must act as a sequence. Line feeds leaking from the payload would move these letters to
      // other rows.
      const stream = `ab${open}${payload}${close}cd\x1b[1Ae`;
      const { text } = clampAll(splitRandomly(stream, seededRandom(7)), grid);
      // The 100 units of slack leave room for the text around the payload, its introducer and its
      // terminator.
      expect(text.length).toBeLessThan(maxStringPayloadUnits + 100);
      const raw = terminal(grid);
      const clamped = terminal(grid);
      await write(raw, stream);
      await write(clamped, text);
      expect(screen(clamped)).toEqual(screen(raw));
      raw.dispose();
      clamped.dispose();
    },
  );

  it('drops only marks past the bound', () => {
    const grid = { columns: 80, rows: 24 };
    // Ten marks more than a cell may keep. The 'b' starts a new cell and so a new count, which is
    // why both runs come out at the full bound and not just the first.
    const marks = '\u0301'.repeat(maxCombiningMarksPerCell + 10);
    expect(clampAll(['a' + marks + 'b' + marks], grid).text).toBe(
      'a' + '\u0301'.repeat(maxCombiningMarksPerCell) + 'b' + '\u0301'.repeat(maxCombiningMarksPerCell),
    );
    // After a line feed the marks join nothing: xterm gives each its own place.
    expect(clampAll(['\n' + marks], grid).text).toBe('\n' + marks);
  });
});
