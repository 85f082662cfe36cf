/*
 * Checks that RequestLine cuts shell output into the same shown text and events wherever the reads
 * fall, and that requestArguments splits a request line into key, URL and save path. Chunks go
 * through feedAll, which feeds them in order to one reader, and summary folds the resulting
 * segments into one string and a list of event strings. Folding is what makes two runs comparable,
 * since the number of show segments depends on the cuts. Random outputs come from a fixed seed,
 * and the tables pin down single edge cases.
 */
import { RequestLine, requestArguments, type LineSegment } from './request_line.js';

/** Everything a run of segments says, with the shown text joined (its splitting is the reader's). */
function summary(segments: LineSegment[]): { shown: string; events: string[] } {
  let shown = '';
  const events: string[] = [];
  for (const segment of segments) {
    // A request's held text is left out of `shown`, because the reader withholds that line from
    // the terminal.
    if (segment.kind === 'show') shown += segment.text;
    else if (segment.kind === 'request') events.push(`request ${segment.line} ${segment.refusal ?? ''}`);
    else if (segment.kind === 'overlong') {
      // An overlong line comes with no show segment of its own, so its text is added here; a
      // misplaced key's text already stands in one.
      shown += segment.held;
      events.push(`overlong ${segment.key}`);
    } else events.push(`misplaced ${segment.key}`);
  }
  return { shown, events };
}

function feedAll(chunks: string[]): { shown: string; events: string[] } {
  // Without a `keyWaits` argument every key counts as waited for, so a keyed line is held until
  // its line feed.
  const line = new RequestLine();
  return summary(chunks.flatMap((chunk) => line.feed(chunk)));
}

/** A small seeded generator, so a failing case can be replayed. */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // `>>> 0` turns the signed sum into 0 to 2^32 - 1, so the quotient stays below 1 and an index
    // built from it stays inside its array.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
}

/**
 * Openers and terminators of escape strings are separate pieces, so a string can swallow whole
 * request lines before a later piece ends it.
 */
const pieces = [
  'app_fetch 123-456 http://example.org/a /tmp/a b\r\n',
  '\rapp_fetch 77-1 http://example.org/b /tmp/b\r\n',
  'app_fetch http://example.org/old /tmp/old',
  '$ app_fetch http://typed/x x\r\n',
  'before app_fetch 9-9 http://example.org/c /c\r\n',
  'app_fetch 5-5 http://example.org/d /d\rcut\r\n',
  '\x1b[H\x1b[2J',
  '\x1b]0;title\x07',
  '\x1b[1mcolour\x1b[0m',
  '[####....] 50%\r',
  'app_',
  'apples\n',
  '\r\n',
  '\n',
  ' ',
  '中文 text ',
  'app_fetch 1-2',
  '\x1b]0;',
  '\x07',
  '\x1bP1$r',
  '\x1b\\',
  '\x1b_',
  '\x1b[12',
  '\x1b',
];

describe('RequestLine', () => {
  it('finds the same requests, refusals and shown text however the output is cut into reads', () => {
    // A differential test against itself: the whole output in one read is the reference.
    const random = seeded(20261220);
    for (let round = 0; round < 400; round++) {
      const count = 1 + Math.floor(random() * 12);
      const output = Array.from({ length: count }, () => pieces[Math.floor(random() * pieces.length)]).join(
        '',
      );
      // Text still held when the output ends, such as a line holding only `app_`, is missing from
      // `shown`; both feedings must agree on that too.
      const whole = feedAll([output]);
      const chunks: string[] = [];
      let at = 0;
      while (at < output.length) {
        // Reads of 1 to 9 units are shorter than any keyed request line, so each such line spans
        // several reads.
        const size = 1 + Math.floor(random() * 9);
        chunks.push(output.slice(at, at + size));
        at += size;
      }
      expect(feedAll(chunks), JSON.stringify(chunks)).toEqual(whole);
    }
  });

  it('shows every character it does not take as a request, in order', () => {
    const output =
      'a\r\nb app_fetch 1-1 x y\r\napp_fetch http://x y\r\n\x1b[Happ_fetch 2-2 http://u /p\r\ntail';
    const { shown, events } = feedAll([output]);
    expect(shown).toBe('a\r\nb app_fetch 1-1 x y\r\napp_fetch http://x y\r\n\x1b[Htail');
    // The blank at the end of a request event comes from `summary`, which puts an empty refusal
    // after it.
    expect(events).toEqual(['misplaced 1-1', 'request app_fetch 2-2 http://u /p ']);
  });
});

describe('RequestLine reads lines as the terminal shows them', () => {
  const key = '12-34';
  // An array stands for separate reads. In the last row the first read holds 60,025 units, below
  // the 65,536 limit, and the second brings the line to 70,029 together with its line feed, so the
  // length has to be checked at the line end.
  it.each([
    // Inside an OSC a line feed is no line break, and the text after it is no line.
    ['a request inside an unended OSC', `\x1b]0;t\napp_fetch ${key} http://u /p\n`, []],
    [
      'a request behind a DCS reply, as behind clear',
      `\x1bP1$r0m\x1b\\app_fetch ${key} http://u /p\n`,
      [`request app_fetch ${key} http://u /p `],
    ],
    [
      // xterm prints the high surrogate the last read ended with, once BEL follows it.
      'a request behind a lone surrogate cut from it by a read',
      ['\r\ud83d', `\x07app_fetch ${key} http://u /p\n`],
      [`misplaced ${key}`],
    ],
    [
      'a request behind more than a request line of an escape string',
      `\r\x1b]0;${'x'.repeat(70_000)}\x07app_fetch ${key} http://u /p\n`,
      [`misplaced ${key}`],
    ],
    [
      'a request line over 64 KiB read whole, its line end with it',
      `app_fetch ${key} http://u/${'q'.repeat(70_000)} /p\n`,
      [`overlong ${key}`],
    ],
    [
      'a request line over 64 KiB whose last read holds its end',
      [`app_fetch ${key} http://u/${'q'.repeat(60_000)}`, `${'q'.repeat(10_000)} /p\n`],
      [`overlong ${key}`],
    ],
  ])('%s', (_what, output, events) => {
    const read = feedAll(typeof output === 'string' ? [output] : output);
    expect(read.events).toEqual(events);
    const text = typeof output === 'string' ? output : output.join('');
    // Also runs for an empty event list, where nothing may be lost from the output either.
    if (events.every((event) => !event.startsWith('request'))) expect(read.shown).toBe(text);
  });

  it('holds nothing while an escape string runs on: each read passes on as it comes', () => {
    const line = new RequestLine();
    expect(summary(line.feed('\r\x1b]0;'))).toEqual({ shown: '\r\x1b]0;', events: [] });
    const piece = 'y'.repeat(64 * 1024);
    for (let i = 0; i < 256; i++) {
      expect(line.feed(piece)).toEqual([{ kind: 'show', text: piece }]);
      expect(line.holding).toBe(false);
    }
    // The carriage return after BEL starts a new line; without it the request would stand behind
    // 16 MiB of escape string and count as misplaced.
    expect(summary(line.feed(`\x07\rapp_fetch ${key} http://u /p\n`)).events).toEqual([
      `request app_fetch ${key} http://u /p `,
    ]);
  });
});

describe('requestArguments', () => {
  // With a key, the save path keeps its double and trailing blanks; without one, the words between
  // the first and the last are dropped, as `b` is here.
  it.each([
    [
      'app_fetch 1-2 http://x/a /p/with  two blanks ',
      { key: '1-2', download: { url: 'http://x/a', savePath: '/p/with  two blanks ' } },
    ],
    ['app_fetch 1-2', { key: '1-2', download: undefined }],
    ['app_fetch 1-2 http://x/a', { key: '1-2', download: { url: 'http://x/a', savePath: 'http://x/a' } }],
    [
      'app_fetch http://x/app_fetch_a b c',
      { key: undefined, download: { url: 'http://x/app_fetch_a', savePath: 'c' } },
    ],
    ['app_fetch', { key: undefined, download: undefined }],
    ['app_fetch   ', { key: undefined, download: { url: '', savePath: '' } }],
  ])('%j', (line, expected) => {
    expect(requestArguments(line)).toEqual(expected);
  });
});
