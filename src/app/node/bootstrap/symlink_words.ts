// How the typed `initApp` reads SYMLINKS.txt, predicted byte for byte. Its loop is
//
//   for line in `cat SYMLINKS.txt`; do IFS="←"; arr=($line); IFS=…; ln -s ${arr[0]} ${arr[3]}; done
//
// run by the system shell (mksh). What that shell does with the list, found by running it
// (the differential test in symlink_words.test.ts feeds it a generated corpus):
// - the substitution drops NUL bytes, and the words are split at space, tab and line feed
//   only: a carriage return is part of a word;
// - each word is then brace-expanded and matched as a file pattern, in the for list, in
//   `arr=(…)` and in the `ln` line (so `{a,b}`, `*`, `?`, `[…]` and `@(…)` can turn one word
//   into several, or into names found in the prefix);
// - `arr=($line)` splits at each of the three bytes of "←" (E2 86 90), every byte ending a
//   field, so "T←L" gives T, "", "" and L; a separator at the end makes no last field;
// - `ln` gets "-s" and then each of arr[0] and arr[3] that is not empty (unquoted, an empty
//   field vanishes: "←L" becomes `ln -s L`, and a word with no arrow `ln -s WORD`);
// - a `[` with no `]` after it is no pattern: `coreutils←./bin/[` is read as written.

/** What a word of the list makes the loop do. */
export type WordReading =
  /** The word holds characters the shell would expand: what `ln` gets depends on the prefix. */
  | { readonly expands: true }
  /** The arguments the loop passes to `ln` (each as its bytes), "-s" first. */
  | { readonly expands: false; readonly fields: readonly Buffer[]; readonly lnArguments: readonly Buffer[] };

export interface ListWord {
  /** 1-based line of the list the word is on (line feeds counted). */
  readonly lineNumber: number;
  readonly bytes: Buffer;
}

const NUL = 0x00;
const LINE_FEED = 0x0a;
/** mksh's default field separators: space, tab, line feed. */
const WORD_SEPARATORS = new Set([0x20, 0x09, LINE_FEED]);
/** The bytes of "←", each a separator of its own inside the loop. */
const ARROW_BYTES = new Set(Buffer.from('\u2190', 'utf8'));
/**
 * Bytes that start a brace expansion or a file pattern in mksh (`@(`, `!(` and `+(` are
 * patterns too; `\` escapes inside a pattern). A word holding any is not predicted.
 */
const EXPANDING = /[*?{}()\\]/;
/**
 * A bracket expression: a `[` with a `]` after it. An unmatched `[` (the links `bin/[` and
 * `bin/[[` of a coreutils or busybox userland) or a lone `]` is an ordinary character to mksh:
 * such a pattern matches only the name itself, so the shell keeps the word as written.
 */
const BRACKET_EXPRESSION = /\[[^]*\]/;

/** The words of the list as the loop's `for` takes them, with the line each is on. */
export function listWords(content: Uint8Array): ListWord[] {
  const words: ListWord[] = [];
  let lineNumber = 1;
  let current: number[] = [];
  let wordLine = 1;
  const end = () => {
    if (current.length > 0) words.push({ lineNumber: wordLine, bytes: Buffer.from(current) });
    current = [];
  };
  for (const byte of content) {
    if (byte === NUL) continue;
    if (WORD_SEPARATORS.has(byte)) {
      end();
      if (byte === LINE_FEED) lineNumber++;
      continue;
    }
    if (current.length === 0) wordLine = lineNumber;
    current.push(byte);
  }
  end();
  return words;
}

/** The fields `arr=($line)` makes of a word (no expansion characters in it). */
export function arrowFields(word: Uint8Array): Buffer[] {
  const fields: Buffer[] = [];
  let start = 0;
  for (let i = 0; i < word.length; i++) {
    if (ARROW_BYTES.has(word[i] as number)) {
      fields.push(Buffer.from(word.subarray(start, i)));
      start = i + 1;
    }
  }
  if (start < word.length) fields.push(Buffer.from(word.subarray(start)));
  return fields;
}

export function readWord(word: Uint8Array): WordReading {
  const text = Buffer.from(word).toString('latin1');
  if (EXPANDING.test(text) || BRACKET_EXPRESSION.test(text)) return { expands: true };
  const fields = arrowFields(word);
  const operands = [fields[0], fields[3]].filter(
    (field): field is Buffer => field !== undefined && field.length > 0,
  );
  return { expands: false, fields, lnArguments: [Buffer.from('-s'), ...operands] };
}
