// What the logger hands its sink: outside text quoted in a line is made inert for the
// terminal that shows it. Checked against xterm's own parser (the headless emulator): a
// logged line written to a terminal changes none of its modes and shows as written.
import { Terminal } from '@xterm/headless';
import { captureLog, consoleSafe, log } from './log.js';

/**
 * Resolves from the write callback because xterm parses written data asynchronously; reading the
 * buffer sooner could find it still empty.
 */
function written(text: string): Promise<Terminal> {
  const terminal = new Terminal({ cols: 2000, rows: 4, allowProposedApi: true });
  return new Promise((resolve) => terminal.write(text, () => resolve(terminal)));
}

test.each([
  { text: 'plain 中文\tand a tab\nnext line', want: 'plain 中文\tand a tab\nnext line' },
  { text: '\x1b[?2004hroot# ', want: '\\x1b[?2004hroot# ' },
  { text: 'title\x1b]0;owned\x07', want: 'title\\x1b]0;owned\\x07' },
  { text: 'c1 \x9b31m del \x7f cr \r nul \0', want: 'c1 \\x9b31m del \\x7f cr \\x0d nul \\x00' },
])('consoleSafe($text)', ({ text, want }) => {
  expect(consoleSafe(text)).toBe(want);
});

test("the sink gets every line console-safe, an error's message included", () => {
  const captured = captureLog();
  try {
    // JSON.stringify leaves \x9b as it is, so only the logger's own escaping can make this part
    // inert.
    log.error('download of', JSON.stringify('http://x/\x9b'), new Error('bad \x1b[2J name'));
    log.debug('\x1bc');
  } finally {
    captured.restore();
  }
  // Escaped output holds no control characters but tabs and line breaks, so a second pass must
  // change nothing.
  for (const { line } of captured.lines) expect(consoleSafe(line)).toBe(line);
  expect(captured.lines[0]!.line).toContain('bad \\x1b[2J name');
  expect(captured.lines[1]!.line).toBe('\\x1bc');
});

test('random control-laden text, logged, is shown by xterm as written and changes no mode (differential)', async () => {
  let seed = 0x10c;
  // A fixed seed gives the same texts on every run; `>>> 0` keeps the state an unsigned 32-bit
  // number, so the quotient stays in [0, 1).
  const random = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 0x100000000;
  const pieces = [
    '\x1b',
    '[',
    '?',
    '2004',
    'h',
    ']',
    '0;',
    '\x07',
    '\x9b',
    '\x90',
    '\x9c',
    '\r',
    '\b',
    '\x7f',
    'P',
    'a',
    ' ',
    '1',
    ';',
    'm',
    '\\',
  ];
  const reference = await written('');
  for (let round = 0; round < 300; round++) {
    // From 1 to 30 pieces, each at most 4 characters once escaped: 120 columns at most, so a line
    // never wraps in the 2000-column terminal.
    const text = Array.from(
      { length: 1 + Math.floor(random() * 30) },
      () => pieces[Math.floor(random() * pieces.length)],
    ).join('');
    const captured = captureLog();
    try {
      log.error(text);
    } finally {
      captured.restore();
    }
    const line = captured.lines[0]!.line;
    const terminal = await written(line);
    const shown = terminal.buffer.active.getLine(0)!.translateToString(true);
    expect(shown, JSON.stringify(text)).toBe(line);
    expect(terminal.modes, JSON.stringify(text)).toEqual(reference.modes);
    // No piece is a line break, so a cursor off row 0 would mean a sequence had been acted on.
    expect(terminal.buffer.active.cursorY).toBe(0);
    terminal.dispose();
  }
});
