// The bootstrap lists its symbolic links in SYMLINKS.txt, one "TARGET←LINK" a line, for the
// typed `initApp` to make with `ln -s` from inside the prefix before it runs
// `chmod -R 0777` over bin/*, lib/* and libexec/*. Left to the shell, a hostile list can put
// a link anywhere the app may write (a carriage return, an empty field or a missing arrow
// moves what `ln` gets; a field starting with "-" is an option to it), and a link in bin, lib
// or libexec to a folder elsewhere hands that folder to the chmod (the password file
// included).
//
// So the host makes the links itself, before `initApp` is typed: it reads the list exactly
// as the typed loop would (symlink_words.ts), refuses the whole list at the first entry that
// is not a plain "TARGET←LINK" with its link inside the prefix, makes every link, then checks
// what the chmod will reach through links, and leaves the list empty: the typed loop finds
// nothing to do. Nothing else runs between this check and the chmod (the userland's programs
// are not executable before it), so what is checked is what the chmod meets.
import { isUtf8 } from 'node:buffer';
import {
  closeSync,
  constants,
  openSync,
  lstatSync,
  readdirSync,
  readFileSync,
  realpathSync,
  renameSync,
  symlinkSync,
  unlinkSync,
} from 'node:fs';
import { posix } from 'node:path';
import { printable } from '../../../host_utils/common/printable.js';
import { StartFailure } from '../../common/start_failure.js';
import { listWords, readWord, type ListWord } from './symlink_words.js';

export const symlinkListName = 'SYMLINKS.txt';
const DASH = 0x2d;
/** The folders `initApp` gives mode 0777, recursively. */
export const chmodFolders = ['bin', 'lib', 'libexec'] as const;

/** A SYMLINKS.txt line that is refused; no link of the list was made. */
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

/** A link in bin, lib or libexec that would hand the chmod something outside them. */
export class UnsafeLinkReachError extends StartFailure {
  constructor(
    readonly linkPath: string,
    readonly resolved: string,
    lineNumber: number | undefined,
  ) {
    super(
      `${linkPath} leads to ${resolved}, outside ${chmodFolders.join(', ')}; ` +
        `the chmod of the first run would change it` +
        (lineNumber === undefined
          ? ' (a link left in the prefix)'
          : ` (${symlinkListName} line ${lineNumber})`) +
        '; the userland was not prepared',
    );
  }
}

/** A link the list asks for. */
export interface ListedLink {
  readonly lineNumber: number;
  readonly target: string;
  /** Relative to the prefix, as written. */
  readonly link: string;
}

/** Why the link path may not be made, judged on its text alone, or undefined. */
export function unsafeLinkReason(linkPath: string): string | undefined {
  if (linkPath.startsWith('/')) return 'makes a link at an absolute path';
  const normal = posix.normalize(linkPath);
  if (normal === '..' || normal.startsWith('../')) return 'makes a link outside the prefix';
  if (normal === '.' || linkPath.endsWith('/') || linkPath.endsWith('/.') || linkPath.endsWith('/..')) {
    return 'names a folder, not a link';
  }
  return undefined;
}

/**
 * The link a word of the list asks for, or why it is refused. Only the plain form is taken:
 * `ln -s TARGET LINK`, with one arrow, nothing the shell would expand, no option.
 */
export function judgeWord(word: ListWord): ListedLink | string {
  const reading = readWord(word.bytes);
  if (reading.expands) return 'holds a character the shell would expand (a pattern, a brace, a backslash)';
  const { fields, lnArguments } = reading;
  const operands = lnArguments.slice(1);
  if (operands.some((operand) => operand[0] === DASH))
    return 'starts a field with "-": ln would take it as an option';
  if (fields.length === 1) return 'has no arrow: the shell would link the word itself into the prefix';
  if (operands.length < 2) return 'has an empty field: the shell would hand ln one name, not two';
  if (fields.length !== 4 || (fields[1] as Buffer).length > 0 || (fields[2] as Buffer).length > 0) {
    return 'is not one target, an arrow and one link path';
  }
  // The names are made as text; a byte that is no character would not be the shell's name.
  if (!operands.every((operand) => isUtf8(operand))) return 'is not UTF-8 text';
  // A carriage return (a list saved with CR LF) or another control byte would end up in a name.
  if (operands.some((operand) => operand.some((byte) => byte < 0x20 || byte === 0x7f))) {
    return 'holds a control character';
  }
  const [target, link] = operands.map((operand) => operand.toString('utf8')) as [string, string];
  const reason = unsafeLinkReason(link);
  if (reason !== undefined) return reason;
  return { lineNumber: word.lineNumber, target, link };
}

function lineOf(content: Buffer, lineNumber: number): string {
  return content.toString('utf8').split('\n')[lineNumber - 1] ?? '';
}

/** The links of the list, in order; throws for the first entry that is refused. */
export function readSymlinkList(content: Buffer): ListedLink[] {
  return listWords(content).map((word) => {
    const judged = judgeWord(word);
    if (typeof judged === 'string')
      throw new UnsafeSymlinkListError(word.lineNumber, lineOf(content, word.lineNumber), judged);
    return judged;
  });
}

function lstatOrUndefined(path: string) {
  try {
    return lstatSync(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

/**
 * Why the link cannot be made where it is asked for, or undefined. Every folder on its way
 * must be a real folder (not a link: a link made by an earlier line, or left in the prefix,
 * may lead anywhere), and the place itself free or a link (one left by a first run that was
 * stopped, replaced).
 */
function placeReason(usrPath: string, link: string): string | undefined {
  const parts = posix.normalize(link).split('/');
  let path = usrPath;
  for (const part of parts.slice(0, -1)) {
    path = `${path}/${part}`;
    const stat = lstatOrUndefined(path);
    if (stat === undefined) return 'makes a link in a folder that does not exist';
    if (stat.isSymbolicLink()) return 'makes a link through a link';
    if (!stat.isDirectory()) return 'makes a link below a file';
  }
  const here = lstatOrUndefined(`${usrPath}/${link}`);
  if (here !== undefined && !here.isSymbolicLink())
    return 'makes a link where the archive put a file or folder';
  return undefined;
}

/** Makes (or replaces) the link in one step: a link made beside it is renamed over it. */
function makeLink(target: string, path: string): void {
  const beside = `${posix.dirname(path)}/.brisklet-link-${process.pid}`;
  try {
    unlinkSync(beside);
  } catch {
    // Not there: the usual case.
  }
  symlinkSync(target, beside);
  renameSync(beside, path);
}

function isWithin(path: string, folder: string): boolean {
  return path === folder || path.startsWith(`${folder}/`);
}

/** Every link in the chmod's folders (and those folders, when they are links themselves). */
function linksInChmodFolders(usrPath: string): string[] {
  const links: string[] = [];
  const walk = (path: string) => {
    const stat = lstatOrUndefined(path);
    if (stat === undefined) return;
    if (stat.isSymbolicLink()) links.push(path);
    else if (stat.isDirectory()) for (const name of readdirSync(path)) walk(`${path}/${name}`);
  };
  for (const folder of chmodFolders) walk(`${usrPath}/${folder}`);
  return links;
}

/**
 * Throws for the first link in bin, lib or libexec that resolves outside those three. A link
 * that leads nowhere (dangling, or a loop) is let be: the chmod fails on it and changes nothing.
 */
export function checkChmodReach(usrPath: string, madeBy: ReadonlyMap<string, number> = new Map()): void {
  const prefix = realpathSync(usrPath);
  const allowed = chmodFolders.map((folder) => `${prefix}/${folder}`);
  for (const link of linksInChmodFolders(usrPath)) {
    let resolved: string;
    try {
      resolved = realpathSync(link);
    } catch {
      continue;
    }
    if (!allowed.some((folder) => isWithin(resolved, folder))) {
      throw new UnsafeLinkReachError(link, resolved, madeBy.get(link));
    }
  }
}

/**
 * Makes the links `usrPath`/SYMLINKS.txt lists, as the typed loop would have, and leaves the
 * list empty for that loop. Throws, making no link, for the first entry that is refused, and
 * throws after linking (removing the links it made) when the chmod would reach outside bin,
 * lib and libexec through a link. No list, nothing to do.
 */
export function makeListedLinks(usrPath: string): void {
  const listPath = `${usrPath}/${symlinkListName}`;
  const listStat = lstatOrUndefined(listPath);
  if (listStat === undefined) return;
  if (!listStat.isFile()) {
    throw new StartFailure(`${listPath} is not a plain file; the userland was not prepared`);
  }
  const content = readFileSync(listPath);
  const links = readSymlinkList(content);
  const madeBy = new Map<string, number>();
  try {
    for (const { lineNumber, target, link } of links) {
      const path = `${usrPath}/${posix.normalize(link)}`;
      const reason = placeReason(usrPath, link);
      if (reason !== undefined)
        throw new UnsafeSymlinkListError(lineNumber, lineOf(content, lineNumber), reason);
      makeLink(target, path);
      madeBy.set(path, lineNumber);
    }
    checkChmodReach(usrPath, madeBy);
  } catch (error) {
    for (const path of madeBy.keys()) {
      try {
        unlinkSync(path);
      } catch {
        // Already gone: nothing of it is left to undo.
      }
    }
    throw error;
  }
  // The typed loop reads this file next: empty, it makes nothing more.
  closeSync(openSync(listPath, constants.O_WRONLY | constants.O_TRUNC | (constants.O_NOFOLLOW ?? 0)));
}
