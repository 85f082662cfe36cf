// The bootstrap lists its symbolic links in SYMLINKS.txt, one "TARGET←LINK" a line, for the
// typed `initApp` to make with `ln -s` from inside the prefix before it runs
// `chmod -R 0777` over bin/*, lib/* and libexec/*. Left to the shell, a hostile list can put
// a link anywhere the app may write (a carriage return, an empty field or a missing arrow
// moves what `ln` gets; a field starting with "-" is an option to it), and a link the chmod
// meets that leads out of the prefix hands what it leads to to the chmod (the password file
// included).
//
// So the host makes the links itself, before `initApp` is typed: it reads the list exactly
// as the typed loop would (symlink_words.ts), refuses the whole list at the first entry that
// is not a plain "TARGET←LINK" with its link inside the prefix, makes every link, then checks
// where the chmod can go through links, and leaves the list empty: the typed loop finds
// nothing to do. Nothing else runs between this check and the chmod (the userland's programs
// are not executable before it), so what is checked is what the chmod meets.
//
// The boundary is the prefix. A real userland links across it freely (lib/terminfo to
// ../share/terminfo, licences to share/LICENSES, headers, man pages), so a link the chmod
// reaches may lead anywhere inside the prefix. Where a target leaves the prefix (absolute
// outside it, or climbing above it) it is judged by its text alone, never by what exists on
// the machine doing the check: a phone has /system and the simulated device has not, and
// both must give the same answer.
import { isUtf8 } from 'node:buffer';
import {
  closeSync,
  constants,
  openSync,
  lstatSync,
  readdirSync,
  readFileSync,
  readlinkSync,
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

/** A link the first run's chmod would follow out of the prefix. */
export class UnsafeLinkReachError extends StartFailure {
  constructor(
    readonly linkPath: string,
    /** Where the link's text leaves the prefix: the target, or a link on its way. */
    readonly leadsTo: string,
    lineNumber: number | undefined,
  ) {
    super(
      `${linkPath} leads to ${leadsTo}, outside the prefix; ` +
        `the chmod of the first run would follow it there` +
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

function lstatOrUndefined(path: string, absent: readonly string[] = ['ENOENT']) {
  try {
    return lstatSync(path);
  } catch (error) {
    if (absent.includes((error as NodeJS.ErrnoException).code ?? '')) return undefined;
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

/** Where a path leads, its links followed by their text. */
type Lead =
  /** Inside the prefix: the path's parts below it (none: the prefix itself). */
  | { readonly inside: readonly string[] }
  /** Out of the prefix; `text` is the target that leaves it. */
  | { readonly outside: string }
  /** Nowhere: a missing name, a name below a file, or too many links (a loop). */
  | { readonly nowhere: true };

/** The kernel's limit on links followed in one lookup. */
const MAX_LINK_HOPS = 40;

/**
 * Follows `target`, as a link in the prefix folder `from` holds it, the way a lookup would:
 * part by part, each link met on the way followed by its text. Only names inside the prefix
 * are looked at; a target that leaves it is judged by its text alone.
 */
function leadOf(usrPath: string, from: readonly string[], target: string, hops = { count: 0 }): Lead {
  let rest = target;
  let at: string[] = [...from];
  if (target.startsWith('/')) {
    if (target !== usrPath && !target.startsWith(`${usrPath}/`)) return { outside: target };
    rest = target.slice(usrPath.length);
    at = [];
  }
  for (const part of rest.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (at.length === 0) return { outside: target };
      at.pop();
      continue;
    }
    const path = [usrPath, ...at, part].join('/');
    // Missing, or below a file: the lookup fails there.
    const stat = lstatOrUndefined(path, ['ENOENT', 'ENOTDIR']);
    if (stat === undefined) return { nowhere: true };
    if (stat.isSymbolicLink()) {
      if (++hops.count > MAX_LINK_HOPS) return { nowhere: true };
      const lead = leadOf(usrPath, at, readlinkSync(path, 'utf8'), hops);
      if (!('inside' in lead)) return lead;
      at = [...lead.inside];
    } else {
      at.push(part);
    }
  }
  return { inside: at };
}

/**
 * Throws for the first link the chmod of bin, lib and libexec can meet (there, and in every
 * folder a link it meets leads to) whose text takes it out of the prefix. The chmod is taken
 * to follow every link it meets. A link that leads nowhere (dangling, a loop) is let be: the
 * chmod fails on it and changes nothing.
 */
export function checkChmodReach(usrPath: string, madeBy: ReadonlyMap<string, number> = new Map()): void {
  const walked = new Set<string>();
  const folders: string[][] = [];
  const reach = (linkPath: string, lead: Lead) => {
    if ('outside' in lead) throw new UnsafeLinkReachError(linkPath, lead.outside, madeBy.get(linkPath));
    if ('inside' in lead) folders.push([...lead.inside]);
  };
  for (const folder of chmodFolders) reach(`${usrPath}/${folder}`, leadOf(usrPath, [], folder));
  while (folders.length > 0) {
    const parts = folders.pop() as string[];
    const path = [usrPath, ...parts].join('/');
    const stat = lstatOrUndefined(path);
    if (stat === undefined || !stat.isDirectory() || walked.has(path)) continue;
    walked.add(path);
    for (const name of readdirSync(path)) {
      const entry = `${path}/${name}`;
      const entryStat = lstatSync(entry);
      if (entryStat.isSymbolicLink()) reach(entry, leadOf(usrPath, parts, readlinkSync(entry, 'utf8')));
      else if (entryStat.isDirectory()) folders.push([...parts, name]);
    }
  }
}

/**
 * Makes the links `usrPath`/SYMLINKS.txt lists, as the typed loop would have, and leaves the
 * list empty for that loop. Throws, making no link, for the first entry that is refused, and
 * throws after linking (removing the links it made) when the chmod would follow a link out
 * of the prefix. No list, nothing to do.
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
