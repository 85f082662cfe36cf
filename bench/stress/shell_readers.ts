// Hostile shell output through every reader of it, against xterm's own parser: the clamp, the
// request reader of `app_fetch` and the line reader the server monitor and the first-run steps
// use. Streams of escapes that end oddly or never (OSC, DCS, APC, CSI, two-character escapes,
// C1 controls, a line feed inside a string, request lines among them), cut at any code unit.
// They must all read what xterm prints: the line reader's lines are xterm's printed text cut
// at the line feeds it executes, every request the request reader takes is one of those lines,
// nothing the request reader does not take is lost, and the clamp changes nothing xterm
// prints. (Three scanners, each its own reading of the escapes, once disagreed here.)
import headless from '@xterm/headless';
import { RequestLine } from '../../src/app/node/download/request_line.js';
import { ShellLines } from '../../src/app/node/terminal_page/shell_lines.js';
import { OutputClamp } from '../../src/platform/common/output_clamp.js';
import { ShellScanner } from '../../src/platform/common/shell_scanner.js';
import { generator } from '../lib/prng.js';
import { Tally, type Attack } from './attack.js';

const KEY = '123-456';

const PIECES = [
  'text ',
  'ready $ ',
  '中文',
  '\u{1f600}',
  '\ud83d',
  '\r',
  '\n',
  '\r\n',
  '\b',
  '\x07',
  '\x7f',
  '\x18',
  '\x1b',
  '\x1b[',
  '\x1b[1;31m',
  '\x1b[12',
  '\x1b]0;',
  '\x1b]0;title\x07',
  '\x1bP1$r0m\x1b\\',
  '\x1bP',
  '\x1b_',
  '\x1b\\',
  '\x1b F',
  '\x1b(0',
  '\x9b',
  '\x9c',
  '\x9d',
  '\x90',
  '\x85',
  'é',
  ';',
  'm',
  `\rapp_fetch ${KEY} http://127.0.0.1/x /tmp/x\n`,
  `app_fetch ${KEY} `,
  'app_fetch',
];

interface Parser {
  setPrintHandler(handler: (data: Uint32Array, start: number, end: number) => void): void;
}

/** An xterm whose parser's printed code points are recorded (reset with `take`). */
class PrintedByXterm {
  private readonly term = new headless.Terminal({
    cols: 80,
    rows: 24,
    allowProposedApi: true,
    logLevel: 'off',
  });
  private printed = '';

  constructor() {
    const parser = (this.term as unknown as { _core: { _inputHandler: { _parser: Parser } } })._core
      ._inputHandler._parser;
    parser.setPrintHandler((data, start, end) => {
      for (let i = start; i < end; i++) {
        const code = data[i]!;
        this.printed += code > 0xffff ? String.fromCodePoint(code) : String.fromCharCode(code);
      }
    });
  }

  async write(chunks: readonly string[]): Promise<string> {
    this.printed = '';
    for (const chunk of chunks) await new Promise<void>((resolve) => this.term.write(chunk, resolve));
    // Back to the ground for the next stream, whatever this one left open.
    await new Promise<void>((resolve) => this.term.write('\x18', resolve));
    return this.printed;
  }

  dispose(): void {
    this.term.dispose();
  }
}

export const shellReaders: Attack = {
  id: 'shell-readers',
  title: 'hostile output through every reader of the shell, against xterm',
  async run(context) {
    const streams = context.quick ? 300 : 3000;
    const tally = new Tally(
      ['all agree with xterm'],
      [
        'scanner differs',
        'line reader differs',
        'request not a line xterm shows',
        'request reader lost text',
        'clamp changed the printed text',
        'crashed',
      ],
    );
    const next = generator(20270104);
    const raw = new PrintedByXterm();
    const clamped = new PrintedByXterm();
    let requests = 0;
    try {
      for (let round = 0; round < streams; round++) {
        let stream = '';
        const count = 20 + Math.floor(next() * 60);
        for (let i = 0; i < count; i++) stream += PIECES[Math.floor(next() * PIECES.length)];
        // A lone high surrogate at the very end waits for its partner in xterm's decoder: it
        // would come out with the next stream.
        if (/[\ud800-\udbff]$/.test(stream)) stream += '.';
        const chunks: string[] = [];
        for (let at = 0; at < stream.length;) {
          const size = 1 + Math.floor(next() * 12);
          chunks.push(stream.slice(at, at + size));
          at += size;
        }
        try {
          const printed = await raw.write(chunks);
          let scanned = '';
          /** The printed text cut at every CR and LF xterm executes: where a request may stand. */
          const pieces: string[] = [''];
          const scanner = new ShellScanner();
          const lines = new ShellLines();
          const request = new RequestLine();
          const clamp = new OutputClamp();
          const lineTexts: string[] = [];
          let passed = '';
          const clampedChunks: string[] = [];
          const taken: string[] = [];
          for (const chunk of chunks) {
            scanner.scan(chunk, {
              print: (start, end, carried) => {
                const text = carried + chunk.slice(start, end);
                scanned += text;
                pieces[pieces.length - 1] += text;
              },
              execute: (code) => {
                if (code === 0x0a || code === 0x0d) pieces.push('');
              },
              sequence: () => {},
            });
            for (const line of lines.push(chunk)) lineTexts.push(line.text);
            for (const segment of request.feed(chunk)) {
              if (segment.kind === 'show') passed += segment.text;
              else if (segment.kind === 'request') {
                passed += segment.held;
                // A refused one (a CR inside it, say) is never served.
                if (segment.refusal === undefined) taken.push(segment.line);
              } else if (segment.kind === 'overlong') passed += segment.held;
            }
            clampedChunks.push(clamp.clamp(chunk, { columns: 80, rows: 24 }).text);
          }
          const shownLines = [...lineTexts, lines.tail.text];
          let bad: string | undefined;
          if (scanned !== printed) bad = 'scanner differs';
          else if (shownLines.join('') !== printed) bad = 'line reader differs';
          else if (taken.some((line) => !pieces.some((piece) => piece.trimStart() === line)))
            bad = 'request not a line xterm shows';
          else if (
            passed + (request.holding ? '' : '') !== stream.slice(0, passed.length) ||
            !stream.startsWith(passed)
          )
            bad = 'request reader lost text';
          else if ((await clamped.write(clampedChunks)) !== printed) bad = 'clamp changed the printed text';
          requests += taken.length;
          if (bad === undefined) tally.add('all agree with xterm');
          else {
            tally.add(bad);
            if (tally.get(bad) <= 3) context.log(`${bad}: ${JSON.stringify(chunks)}`);
          }
        } catch (error) {
          tally.add('crashed');
          context.log(`crashed: ${String(error)} on ${JSON.stringify(chunks)}`);
        }
      }
    } finally {
      raw.dispose();
      clamped.dispose();
    }
    return { attempts: streams, outcomes: tally.outcomes(), notes: { 'requests taken': requests } };
  },
};
