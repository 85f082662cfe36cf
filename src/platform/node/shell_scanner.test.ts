// The scanner against the parser it copies: xterm's headless terminal, its print handler
// recording every code point it prints. What the scanner calls printed must be exactly that,
// for hostile streams cut anywhere (between the units of a surrogate pair too).
import headless from '@xterm/headless';
import { ShellScanner, visibleText, type ScanReader } from '../common/shell_scanner.js';
import { randomStream, seededRandom } from '../../../test/support/random_streams.js';

type Terminal = InstanceType<typeof headless.Terminal>;

interface Parser {
  setPrintHandler(handler: (data: Uint32Array, start: number, end: number) => void): void;
}

/** What xterm prints of `chunks`, written one by one. */
async function xtermPrints(chunks: readonly string[]): Promise<string> {
  const term: Terminal = new headless.Terminal({
    cols: 80,
    rows: 24,
    allowProposedApi: true,
    logLevel: 'off',
  });
  const parser = (term as unknown as { _core: { _inputHandler: { _parser: Parser } } })._core._inputHandler
    ._parser;
  let printed = '';
  parser.setPrintHandler((data, start, end) => {
    for (let i = start; i < end; i++) {
      const code = data[i]!;
      printed += code > 0xffff ? String.fromCodePoint(code) : String.fromCharCode(code);
    }
  });
  for (const chunk of chunks) await new Promise<void>((resolve) => term.write(chunk, resolve));
  term.dispose();
  return printed;
}

/** What the scanner calls printed, and the executed line breaks, of `chunks` on one scanner. */
function scannerPrints(chunks: readonly string[]): { printed: string; lineBreaks: number } {
  const scanner = new ShellScanner();
  let printed = '';
  let lineBreaks = 0;
  for (const chunk of chunks) {
    const reader: ScanReader = {
      print: (start, end, carried) => (printed += carried + chunk.slice(start, end)),
      execute: (code) => {
        if (code === 0x0a) lineBreaks++;
      },
      sequence: () => {},
    };
    scanner.scan(chunk, reader);
  }
  return { printed, lineBreaks };
}

const pieces = [
  'a',
  'xyz',
  'ready $ ',
  'app_fetch 1-2 ',
  '世',
  '\u{1f600}',
  '\ud83d',
  '\ude00',
  '\ufeff',
  'é',
  '\u00a0',
  '\u0301',
  '\t',
  '\n',
  '\r',
  '\b',
  '\x07',
  '\x7f',
  '\x18',
  '\x1a',
  '\x1c',
  '\x1b',
  '\x1b[',
  '\x1b]',
  '\x1b]0;',
  '\x1bP',
  '\x1bP1$r',
  '\x1b_',
  '\x1b^',
  '\x1bX',
  '\x1b\\',
  '\x1b(',
  '\x1b F',
  '\x1b#8',
  '\x9b',
  '\x9c',
  '\x9d',
  '\x90',
  '\x98',
  '\x85',
  '\x99',
  '[',
  ']',
  ';',
  ':',
  '?',
  '>',
  ' ',
  '$',
  '0',
  '12',
  'm',
  'H',
  'P',
  'q',
  '~',
  '\\',
];

/** Cuts at any code unit, a pair's halves included. */
function cutAnywhere(text: string, next: () => number): string[] {
  const chunks: string[] = [];
  let at = 0;
  while (at < text.length) {
    const size = 1 + Math.floor(next() * 9);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

describe('the shell scanner, against xterm’s parser', () => {
  it('calls printed exactly what xterm prints of hostile streams, whole and cut anywhere', async () => {
    for (let seed = 1; seed <= 400; seed++) {
      const next = seededRandom(seed);
      const stream = randomStream(next, pieces, 80);
      const expected = await xtermPrints([stream]);
      expect({ seed, printed: scannerPrints([stream]).printed }).toEqual({ seed, printed: expected });
      const chunks = cutAnywhere(stream, next);
      expect({ seed, cut: scannerPrints(chunks).printed }).toEqual({ seed, cut: expected });
      expect({ seed, xtermCut: await xtermPrints(chunks) }).toEqual({ seed, xtermCut: expected });
    }
  });

  it.each([
    // A DCS reply (DECRQSS) ends at ST: the text after it is shown.
    ['a DCS that ends at ST', '\x1bP1$r0m\x1b\\ready $', 'ready $'],
    // An escape with an intermediate (ESC SP F) is two characters long after the ESC.
    ['a two-character escape', '\x1b Fready $', 'ready $'],
    ['an OSC ended by BEL', '\x1b]0;title\x07ready', 'ready'],
    // BEL ends an OSC only: an APC runs on to its ST.
    ['an APC that BEL does not end', '\x1b_x\x07hidden\x1b\\shown', 'shown'],
    ['an OSC a line feed does not end', '\x1b]0;a\napp_fetch 1-2 u p\n\x07', ''],
    ['a CSI with a line feed executed inside it', 'a\x1b[1\n2mb', 'ab'],
    ['a character beyond ASCII dropping an escape', 'a\x1b\u00e9b', 'ab'],
    ['a pair beyond the BMP dropped whole', 'a\x1b[\u{1f600}b', 'ab'],
    ['a byte-order mark the decoder drops', 'a\ufeffb', 'ab'],
    ['an unterminated OSC', 'a\x1b]0;' + 'x'.repeat(1000), 'a'],
  ])('%s', async (_what, text, shown) => {
    expect(await xtermPrints([text])).toBe(shown);
    expect(visibleText(text)).toBe(shown);
  });

  it('counts only the line feeds xterm executes (none inside a string)', () => {
    expect(scannerPrints(['a\nb\x1b]0;\n\n\x07\nc\x1b[\n']).lineBreaks).toBe(3);
  });

  it('stays in a string for as long as it runs, one chunk after another', () => {
    const scanner = new ShellScanner();
    const reader: ScanReader = { print: () => expect.fail('printed'), execute: () => {}, sequence: () => {} };
    scanner.scan('\x1b]0;', reader);
    for (let i = 0; i < 1000; i++) scanner.scan('a'.repeat(100), reader);
    expect(scanner.inSequence).toBe(true);
    let printed = '';
    scanner.scan('\x07ok', {
      print: (s, e) => (printed += '\x07ok'.slice(s, e)),
      execute: () => {},
      sequence: () => {},
    });
    expect(printed).toBe('ok');
    expect(scanner.inSequence).toBe(false);
  });
});
