// The prediction of how the typed link loop reads SYMLINKS.txt, against the real system
// shell: a generated corpus of lines (carriage returns, tabs, empty fields, missing and
// doubled arrows, leading dashes, backslashes, patterns, braces, unmatched brackets, "..", NUL bytes, other
// characters sharing the arrow's bytes, very long words) goes through the loop exactly as
// the app types it, with `ln` replaced by a function that prints what it was given.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { typedLinkLoop } from '../../../../test/support/link_loop.js';
import { arrowFields, listWords, readWord } from './symlink_words.js';

const mksh = (() => {
  const found = spawnSync('sh', ['-c', 'command -v mksh'], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : undefined;
})();

// The bytes the recording `ln` prints between and after its arguments; no corpus line holds them.
const ARG = 0x01;
const CALL = 0x02;
const CASE = 0x03;

/** Names in every case's folder, so that patterns in the corpus find something to match. */
const FIXTURE_FILES = ['a', 'ab', 'b', 'x', '-s', 'bin/sh', 'bin/ls', '.hidden', '[', 'bin/[', 'bin/[['];

/** Each case's list through the loop in one interactive mksh: per case, the `ln` calls. */
function shellCalls(cases: readonly Buffer[]): Buffer[][][] {
  const root = mkdtempSync(join(tmpdir(), 'brisklet-symlink-words-'));
  try {
    const script = [
      // `print` is built in (mksh's `printf` is not): no process per call.
      `ln() { for a in "$@"; do print -rn -- "$a"; print -n '\\0${ARG.toString(8)}'; done; print -n '\\0${CALL.toString(8)}'; }`,
    ];
    const loop = typedLinkLoop();
    cases.forEach((content, i) => {
      const dir = join(root, String(i));
      for (const file of FIXTURE_FILES) {
        mkdirSync(join(dir, file, '..'), { recursive: true });
        writeFileSync(join(dir, file), '');
      }
      writeFileSync(join(dir, 'SYMLINKS.txt'), content);
      script.push(`cd ${root}/${i}`, `print -n '\\0${CASE.toString(8)}'`, loop);
    });
    script.push(`print -n '\\0${CASE.toString(8)}'`, 'exit 0');
    // Interactive, as the terminal's shell is, in the device's locale.
    const run = spawnSync(mksh as string, ['-i'], {
      input: `${script.join('\n')}\n`,
      env: { PATH: '/usr/bin:/bin', LANG: 'C.UTF-8', HOME: root },
      maxBuffer: 1 << 28,
    });
    const out = run.stdout;
    const perCase: Buffer[][][] = [];
    let calls: Buffer[][] | undefined;
    let args: Buffer[] = [];
    let start = 0;
    for (let i = 0; i < out.length; i++) {
      const byte = out[i];
      if (byte === CASE) {
        if (calls) perCase.push(calls);
        calls = [];
      } else if (byte === ARG) {
        args.push(out.subarray(start, i));
      } else if (byte === CALL) {
        calls?.push(args);
        args = [];
      } else continue;
      start = i + 1;
    }
    return perCase;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

function predictedCalls(content: Buffer): Buffer[][] | 'expands' {
  const calls: Buffer[][] = [];
  for (const word of listWords(content)) {
    const reading = readWord(word.bytes);
    if (reading.expands) return 'expands';
    calls.push([...reading.lnArguments]);
  }
  return calls;
}

/** Pieces the corpus is made of: the list's own syntax, and everything a hostile list may try. */
const PLAIN_PIECES: readonly (string | Buffer)[] = [
  '←',
  '←',
  '←',
  'busybox',
  'bin/sh',
  './bin/ls',
  'a',
  'x',
  '.',
  '..',
  '../',
  '/',
  '/etc/passwd',
  '-',
  '-s',
  '--target-directory=/tmp',
  '-t/tmp',
  '-f',
  ' ',
  '  ',
  '\t',
  '\r',
  '\r\n',
  '\n',
  '\v',
  '\f',
  '~',
  '$HOME',
  '${x}',
  '$(id)',
  '`id`',
  "'",
  '"',
  ';',
  '&',
  '#',
  '=',
  '%',
  '!',
  'é',
  '→',
  '↑',
  '⇐',
  '逐',
  // An unmatched bracket is literal to mksh (a coreutils or busybox userland links bin/[).
  '[',
  '[[',
  'bin/[',
  Buffer.from([0x00]),
  Buffer.from([0xe2]),
  Buffer.from([0x86]),
  Buffer.from([0x90]),
  Buffer.from([0xe2, 0x86]),
  Buffer.from([0xc2, 0x86]),
  Buffer.from([0xff]),
];
/** What the shell expands (the prediction refuses to guess it); in every other list. */
const EXPANDING_PIECES = [
  '\\',
  '\\←',
  '*',
  '?',
  '[',
  ']',
  '[ab]',
  '{',
  '}',
  '{a,b}',
  ',',
  '@(a|b)',
  '!(x)',
  '+(a)',
  '(',
  ')',
  '|',
];

function generatedCorpus(count: number, seed: number): Buffer[] {
  let state = seed >>> 0;
  const next = () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 0x100000000;
  };
  const cases: Buffer[] = [];
  for (let i = 0; i < count; i++) {
    const length = 1 + Math.floor(next() * 8);
    const parts: Buffer[] = [];
    for (let j = 0; j < length; j++) {
      const pieces = i % 2 === 1 ? [...PLAIN_PIECES, ...EXPANDING_PIECES] : PLAIN_PIECES;
      const piece = pieces[Math.floor(next() * pieces.length)] as string | Buffer;
      parts.push(typeof piece === 'string' ? Buffer.from(piece) : piece);
    }
    cases.push(Buffer.concat(parts));
  }
  // Very long words and lines.
  cases.push(Buffer.from(`${'a'.repeat(70_000)}←bin/${'b'.repeat(70_000)}\n`));
  cases.push(Buffer.from(`${'x←bin/y '.repeat(20_000)}\n`));
  cases.push(Buffer.from(`busybox←./bin/${'c'.repeat(5000)}\r\n`.repeat(50)));
  return cases;
}

export const CORPUS_SIZE = 4000;

describe.skipIf(mksh === undefined)('the link loop’s reading, against mksh', () => {
  it(`agrees with the shell on every word of ${CORPUS_SIZE} generated lists`, () => {
    const corpus = generatedCorpus(CORPUS_SIZE, 20261220);
    const actual = shellCalls(corpus);
    expect(actual.length).toBe(corpus.length);
    const disagreements: string[] = [];
    let expanding = 0;
    corpus.forEach((content, i) => {
      const predicted = predictedCalls(content);
      if (predicted === 'expands') {
        expanding++;
        return;
      }
      const shell = actual[i] as Buffer[][];
      const show = (calls: Buffer[][]) =>
        JSON.stringify(calls.map((c) => c.map((a) => a.toString('latin1'))));
      if (show(predicted) !== show(shell)) {
        disagreements.push(
          `${JSON.stringify(content.toString('latin1'))}: predicted ${show(predicted)}, shell ${show(shell)}`,
        );
      }
    });
    expect(disagreements.slice(0, 10)).toEqual([]);
    // Half the lists are made with no expanding piece; the prediction gives up on no more.
    expect(expanding).toBeLessThan(corpus.length / 2);
  }, 180_000); // one shell reads 4,000 lists: about 12 s alone, far more on a loaded machine

  it('reads the lines the list is made for as target, two empty fields and link', () => {
    const [word] = listWords(Buffer.from('busybox←./bin/sh\r\n'));
    const reading = readWord(word?.bytes as Buffer);
    expect(reading.expands).toBe(false);
    if (reading.expands) return;
    expect(reading.lnArguments.map(String)).toEqual(['-s', 'busybox', './bin/sh\r']);
  });
});

describe('readWord', () => {
  it.each([
    ['coreutils←./bin/[', ['-s', 'coreutils', './bin/[']],
    ['coreutils←./bin/[[', ['-s', 'coreutils', './bin/[[']],
    ['x←bin/a]', ['-s', 'x', 'bin/a]']],
    ['x←bin/[ab]', 'expands'],
    ['[←bin/]', 'expands'],
  ])('%j', (word, expected) => {
    const reading = readWord(Buffer.from(word));
    expect(reading.expands ? 'expands' : reading.lnArguments.map(String)).toEqual(expected);
  });
});

describe('arrowFields', () => {
  it.each([
    ['busybox←bin/sh', ['busybox', '', '', 'bin/sh']],
    ['a←', ['a', '', '']],
    ['←b', ['', '', '', 'b']],
    ['plain', ['plain']],
  ])('%j', (word, fields) => {
    expect(arrowFields(Buffer.from(word)).map(String)).toEqual(fields);
  });
});
