// The bootstrap lists its symbolic links in SYMLINKS.txt, one "TARGET←LINK" a line, and the
// typed `initApp` makes them with `ln -s` from inside the prefix. A link path that is absolute
// or climbs out of the prefix would put a link anywhere the app may write: such a list is
// refused before `initApp` runs.
import { existsSync, readFileSync } from 'node:fs';
import { posix } from 'node:path';
import { StartFailure } from '../terminal_page/start_failure.js';

export const symlinkListName = 'SYMLINKS.txt';
const ARROW = '\u2190';

/** A SYMLINKS.txt line whose link would land outside the prefix. */
export class UnsafeSymlinkListError extends StartFailure {
  constructor(
    readonly lineNumber: number,
    readonly line: string,
    reason: string,
  ) {
    super(
      `${symlinkListName} line ${lineNumber} is refused: ${JSON.stringify(printable(line))} ${reason}; ` +
        'the userland was not prepared',
    );
  }
}

/** Why the link path would leave the prefix, or undefined when it stays inside. */
export function unsafeLinkReason(linkPath: string): string | undefined {
  if (linkPath.startsWith('/')) return 'makes a link at an absolute path';
  const normal = posix.normalize(linkPath);
  if (normal === '..' || normal.startsWith('../')) return 'makes a link outside the prefix';
  return undefined;
}

// `initApp` sets the field separators to the three bytes of "←", and the system shell splits
// at each of them: "TARGET←LINK" gives TARGET, two empty fields and LINK, and `ln -s` takes
// fields 0 and 3.
const SEPARATOR_BYTES = new Set(Buffer.from(ARROW, 'utf8'));

/** The fields the shell makes of one word of the list (its bytes), each read as Latin-1. */
export function shellFields(word: Uint8Array): string[] {
  const fields: string[] = [];
  let start = 0;
  for (let i = 0; i <= word.length; i++) {
    if (i === word.length || SEPARATOR_BYTES.has(word[i] as number)) {
      fields.push(Buffer.from(word.subarray(start, i)).toString('latin1'));
      start = i + 1;
    }
  }
  return fields;
}

/** Why a word of the list (its bytes) is refused, or undefined when its link stays in the prefix. */
export function unsafeWordReason(word: Uint8Array): string | undefined {
  const fields = shellFields(word);
  // The fields are unquoted, so the shell would expand patterns in them: a pattern can match
  // "..", and a field that expands to several shifts which one is the link.
  if (fields.some((field) => /[*?[]/.test(field))) return 'holds a pattern the shell would expand';
  const linkPath = fields[3];
  return linkPath === undefined ? undefined : unsafeLinkReason(linkPath);
}

const BLANKS = new Set([0x20, 0x09, 0x0a, 0x0d]);

/**
 * Throws for the first line of `usrPath`/SYMLINKS.txt with a link path that is absolute or
 * leaves the prefix. The words are taken as the shell's loop takes them, byte by byte: split
 * at blanks, then at the separator bytes. No list, nothing to check.
 */
export function checkSymlinkList(usrPath: string): void {
  const path = `${usrPath}/${symlinkListName}`;
  if (!existsSync(path)) return;
  const content = readFileSync(path);
  let lineNumber = 1;
  let lineStart = 0;
  let wordStart = 0;
  for (let i = 0; i <= content.length; i++) {
    const byte = i < content.length ? (content[i] as number) : 0x0a;
    if (!BLANKS.has(byte)) continue;
    if (i > wordStart) {
      const reason = unsafeWordReason(content.subarray(wordStart, i));
      if (reason !== undefined) {
        const lineEnd = content.indexOf(0x0a, wordStart);
        const line = content.subarray(lineStart, lineEnd < 0 ? content.length : lineEnd).toString('utf8');
        throw new UnsafeSymlinkListError(lineNumber, line, reason);
      }
    }
    wordStart = i + 1;
    if (byte === 0x0a) {
      lineNumber++;
      lineStart = i + 1;
    }
  }
}

function printable(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u001f\u007f-\u009f]/g, '?');
}
