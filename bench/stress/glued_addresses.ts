// Addresses in hostile shell output: each planted address is followed by text a shell can
// print straight after it (Chinese, full-width punctuation, quotes, escape sequences, bidi and
// zero-width controls, emoji, lone surrogates, more addresses) and preceded by random noise.
// The link found must be the planted address alone, parse as that URL, and be found within a
// time bound on long lines of URL-like characters (a pattern that backtracks badly fails here).
import { splitWebAddresses } from '../../src/platform/common/web_address.js';
import { Tally, type Attack } from './attack.js';

const tails = [
  '下载外置包',
  '，请重试',
  '。',
  '）',
  '」',
  '"',
  "'",
  ')',
  '>',
  '<',
  ' ',
  '\t',
  '\x1b[0m',
  '\x1b]8;;\x07',
  '\u200b',
  '\u202e',
  '\u3000',
  '😀',
  '\ud800',
  'é',
  '.',
  ',',
  ';',
  ':',
  '?',
  '!',
  '\\',
  '^',
  '`',
  '|',
  '{',
];

const pathChars = 'abcdefXYZ0189-._~/%=&+:@$;,';

/** A small deterministic generator, so a failing row can be run again as it was. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export const gluedAddresses: Attack = {
  id: 'glued-addresses',
  title: 'addresses with hostile text glued on',
  async run(context) {
    const attempts = context.quick ? 5000 : 50_000;
    const random = generator(19);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]!;
    const tally = new Tally(
      ['address alone', 'long line in time'],
      ['text glued on', 'address cut short', 'not the URL', 'long line too slow'],
    );
    for (let i = 0; i < attempts; i += 1) {
      const length = Math.floor(random() * 40);
      // Never ending on a character that usually closes a sentence: such an end is not kept.
      const path =
        Array.from({ length }, () => pick([...pathChars])).join('') + pick(['x', '/', '9', '=', '_']);
      const address = `${pick(['http', 'https', 'HTTPS'])}://h${i}.example/${path}`;
      const before = Array.from({ length: Math.floor(random() * 4) }, () => pick(tails)).join('');
      const after = Array.from({ length: 1 + Math.floor(random() * 3) }, () => pick(tails)).join('');
      const found = splitWebAddresses(`${before}${address}${after}`).filter((p) => p.address);
      const first = found[0]?.text;
      if (first === address) tally.add('address alone');
      else if (first !== undefined && first.startsWith(address)) tally.add('text glued on');
      else tally.add('address cut short');
      if (first !== undefined && !/^[\x21-\x7e]+$/.test(first)) tally.add('not the URL');
    }
    // Long lines that look like addresses but never end like one, and many starts on a line.
    const bound = 250;
    const lines = [
      'https://' + '.'.repeat(200_000),
      'https://a'.repeat(20_000) + '下载',
      ('https://' + ',;:.'.repeat(8)).repeat(5000),
    ];
    for (const line of lines) {
      const started = performance.now();
      splitWebAddresses(line);
      const ms = performance.now() - started;
      tally.add(ms < bound ? 'long line in time' : 'long line too slow');
      context.log(`a line of ${line.length} characters: ${ms.toFixed(1)} ms`);
    }
    return { attempts: attempts + lines.length, outcomes: tally.outcomes(), notes: { boundMs: bound } };
  },
};
