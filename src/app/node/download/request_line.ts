// Follows the shell's output line by line to find the requests `app_fetch` prints: a line of its
// own holding the marker word, the command's key and its arguments, ended by a line feed. A line
// is judged by what a terminal would show of it, with its control sequences set aside
// (`clear; app_fetch …` prints the screen-clearing sequence first). Text that is, or may still
// become, a request is held back from the terminal until its line ends, and is then handed out
// whole; everything else passes straight on. A command's key seen anywhere else (after other
// text on the same line, or on a line too long to be a request) is reported too, so that its
// command can be told that its request cannot be served instead of waiting for ever. A request
// is the leading word of its line, after its CR: behind more than a request line's worth of
// sequences (an escape string that goes on and on) it is none, and nothing is held meanwhile.

import { ShellScanner, type ScanReader } from '../../../platform/common/shell_scanner.js';

/** The word the `app_fetch` command prints in front of its key and arguments. */
export const requestMarker = 'app_fetch';

/** A line longer than this is no request, whatever it starts with. */
export const maxRequestLineLength = 64 * 1024;

/**
 * The key a command prints after the marker: its shell's pid, a dash and random digits. Shaped
 * so that no URL and no word a user types after `app_fetch` looks like one.
 */
const keyPattern = /^\d{1,10}-\d{1,20}$/;
/** A key in the making, as a line grows. */
const partialKeyPattern = /^\d{0,10}(-\d{0,20})?$/;
/** A key behind the marker anywhere in a line, followed by a blank or the line's end. */
const keyAnywhere = /app_fetch (\d{1,10}-\d{1,20})(?=[ \r\n])/g;
/** Enough of a line's end to find a key split between two reads. */
const keySearchOverlap = 64;

export function isRequestKey(text: string): boolean {
  return keyPattern.test(text);
}

/** What one chunk of output turned into, in the order of the output. */
export type LineSegment =
  /** Text to show as it came. */
  | { kind: 'show'; text: string }
  /**
   * A whole line that is a request of the command with `key`: `line` is its visible text
   * (marker first, no line end), `held` the text as it came, line end included, `download`
   * what it asks for (read from the line here, once; undefined: no arguments). `refusal`
   * says why the line cannot be served, when it held characters no request may hold.
   */
  | {
      kind: 'request';
      key: string;
      line: string;
      held: string;
      download: RequestArguments['download'];
      refusal?: string;
    }
  /** A command's key printed where no request may stand (it is also shown in a `show`). */
  | { kind: 'misplaced'; key: string }
  /** A request line that grew past `maxRequestLineLength`: shown as it came. */
  | { kind: 'overlong'; key: string; held: string };

type Mode =
  /** Nothing visible on the line yet (only control sequences and blanks). */
  | 'open'
  /** The visible text is a request, or may still become one: held back. */
  | 'candidate'
  /** Not a request; passed on until the next line break. */
  | 'ordinary';

const CR = 0x0d;
const LF = 0x0a;

/**
 * Follows the lines of one stream. What the terminal shows of them is the shared scanner's
 * reading (`platform/common/shell_scanner.ts`), whose state runs on from one read to the next:
 * a sequence cut by a read's end is never read again, and text inside a string (an OSC, a DCS)
 * is no line of its own even where it holds line feeds.
 */
export class RequestLine {
  private readonly scanner = new ShellScanner();
  private mode: Mode = 'open';
  /** The candidate's text as it came, up to `from` in the chunk being read. */
  private held = '';
  private visible = '';
  /** Whether a control character or sequence stood inside the held line. */
  private controls = false;
  /** The end of the ordinary text passed on, for a key split between reads. */
  private tail = '';
  /** Whether the held line's key has been looked up. */
  private keyLookedUp = false;
  private out: LineSegment[] = [];
  /** Code units read before the chunk being read, and where the current line began among them. */
  private readBefore = 0;
  private lineStart = 0;
  /** The chunk being read, and where its text not yet passed on (or held) begins. */
  private chunk = '';
  private from = 0;
  /**
   * Whether keys are looked for in the chunk being read: not when neither it, the tail before
   * it nor a held line can hold the marker (most output), and the tail is then set once, at the
   * chunk's end.
   */
  private searchKeys = true;
  /**
   * Without keys to look for, the text passed on is a run of the chunk (`runStart`…`runEnd`),
   * taken as one piece when something else comes or the chunk ends: no piece per line.
   */
  private runStart = -1;
  private runEnd = -1;
  private readonly reader: ScanReader = {
    print: (start, end, carried) => this.printed(start, end, carried),
    execute: (code, index) => this.executed(code, index),
    sequence: () => {
      if (this.mode === 'candidate') this.controls = true;
    },
  };

  /**
   * `keyWaits` tells whether a command with a key waits for its request: a line whose key no
   * command waits for is let through once its key is whole, instead of being held to its end.
   */
  constructor(private readonly keyWaits: (key: string) => boolean = () => true) {}

  /** Whether text is held back, i.e. the line is a request or may still become one. */
  get holding(): boolean {
    return this.mode === 'candidate';
  }

  /** Takes the next chunk of output. */
  feed(chunk: string): LineSegment[] {
    this.out = [];
    this.chunk = chunk;
    this.from = 0;
    this.searchKeys = this.mode === 'candidate' || mayHoldMarker(this.tail, chunk);
    this.scanner.scan(chunk, this.reader);
    if (this.mode === 'candidate') {
      this.held += chunk.slice(this.from);
      this.checkLength();
    } else this.passUpTo(chunk.length);
    this.endRun();
    this.readBefore += chunk.length;
    this.chunk = '';
    const out = mergeShown(this.out);
    this.out = [];
    if (!this.searchKeys) {
      // Without the marker nothing but text to show came of the chunk.
      for (const segment of out)
        if (segment.kind === 'show') this.tail = lastUnits(this.tail, segment.text, keySearchOverlap);
      this.searchKeys = true;
    }
    return out;
  }

  /** Passes the chunk's text up to `to` on, as the mode says. */
  private emit(text: string): void {
    if (this.mode === 'ordinary') this.ordinary(text);
    else this.pass(text);
  }

  private passUpTo(to: number): void {
    if (this.searchKeys) this.emit(this.chunk.slice(this.from, to));
    else this.showRun(this.from, to);
    this.from = to;
  }

  /** Passes on the chunk's `start`…`end` (keys are not looked for: see `searchKeys`). */
  private showRun(start: number, end: number): void {
    if (start === end) return;
    if (this.runEnd !== start) {
      this.endRun();
      this.runStart = start;
    }
    this.runEnd = end;
  }

  private endRun(): void {
    if (this.runStart < 0) return;
    this.out.push({ kind: 'show', text: this.chunk.slice(this.runStart, this.runEnd) });
    this.runStart = -1;
    this.runEnd = -1;
  }

  /** Passes on the candidate up to `at` in the chunk, as ordinary text or (`ordinary` false) as it is. */
  private releaseHeld(at: number, ordinary: boolean): void {
    if (!this.searchKeys && this.held === '') {
      this.showRun(this.from, at);
      this.from = at;
      this.visible = '';
      this.keyLookedUp = false;
      return;
    }
    const held = this.takeHeld(at);
    if (ordinary) this.ordinary(held);
    else this.pass(held);
  }

  /** Printed text at `start`…`end` of the chunk, after `carried` (a lone surrogate the last read ended with). */
  private printed(start: number, end: number, carried: string): void {
    if (this.mode === 'ordinary') return;
    if (this.mode === 'open' && carried !== '') {
      // Printed before anything of this chunk: no request starts with it.
      this.mode = 'ordinary';
      return;
    }
    if (this.mode === 'open') {
      let first = start;
      while (first < end && isBlank(this.chunk.charCodeAt(first))) first++;
      if (first === end) return;
      // A request is a line's leading word: not behind more than a request line of sequences.
      if (this.readBefore + first - this.lineStart > maxRequestLineLength) {
        this.passUpTo(first);
        this.mode = 'ordinary';
        return;
      }
      this.passUpTo(first);
      this.mode = 'candidate';
      this.held = '';
      this.visible = this.chunk.slice(first, end);
      this.controls = false;
    } else {
      this.visible += carried + this.chunk.slice(start, end);
    }
    this.judge(end);
  }

  /** Whether the candidate, read up to `at` in the chunk, may still be a request. */
  private judge(at: number): void {
    if (!mayBeRequest(this.visible)) {
      this.mode = 'ordinary';
      this.releaseHeld(at, true);
      return;
    }
    if (!this.keyMayWait()) {
      // Its own key stands at the line's start: that is no misplaced key.
      this.mode = 'ordinary';
      this.releaseHeld(at, false);
    }
  }

  /** The held text up to `at` in the chunk, taken out of the candidate. */
  private takeHeld(at: number): string {
    const held = this.held + this.chunk.slice(this.from, at);
    this.from = at;
    this.held = '';
    this.visible = '';
    this.keyLookedUp = false;
    return held;
  }

  /** A candidate longer than a request line is none; a command's key in it is refused. */
  private checkLength(): void {
    if (this.mode !== 'candidate' || this.held.length <= maxRequestLineLength) return;
    const key = keyOf(this.visible);
    const held = this.held;
    this.held = '';
    this.visible = '';
    this.keyLookedUp = false;
    this.mode = 'ordinary';
    this.tooLong(key, held);
  }

  /** Passes on a line that grew past a request line's length, refusing its command's key. */
  private tooLong(key: string | undefined, held: string): void {
    if (key === undefined) {
      this.ordinary(held);
      return;
    }
    this.endRun();
    this.out.push({ kind: 'overlong', key, held });
    this.tail = held.slice(-keySearchOverlap);
  }

  private executed(code: number, index: number): void {
    if (code !== CR && code !== LF) {
      if (this.mode === 'candidate') this.controls = true;
      return;
    }
    if (this.mode !== 'candidate') {
      this.passUpTo(index + 1);
      this.restart(index);
      return;
    }
    if (code === LF) {
      const held = this.takeHeldWhole(index + 1);
      // The length is looked at after each read too, but a read may hold the rest of a long
      // line and its end.
      if (held.length - 1 > maxRequestLineLength) this.tooLong(keyOf(this.visible), held);
      else this.endCandidate(held);
      this.restart(index);
    } else if (keyOf(this.visible) !== undefined) {
      // A carriage return inside a request: the line goes on, and is refused at its end.
      this.visible += '\r';
    } else {
      // A line redrawn before it became a request (a progress bar, say): it was none.
      this.releaseHeld(index + 1, true);
      this.restart(index);
    }
  }

  private takeHeldWhole(at: number): string {
    const held = this.held + this.chunk.slice(this.from, at);
    this.from = at;
    this.held = '';
    return held;
  }

  /** A new line begins after the break at `index` of the chunk. */
  private restart(index: number): void {
    this.mode = 'open';
    this.held = '';
    this.visible = '';
    this.controls = false;
    this.keyLookedUp = false;
    this.lineStart = this.readBefore + index + 1;
  }

  /** Passes text on as ordinary output, looking for a command's key in it. */
  private ordinary(text: string): void {
    if (text.length === 0) return;
    this.endRun();
    this.out.push({ kind: 'show', text });
    if (!this.searchKeys) return;
    // Most output holds no marker: the search (and the joined text it needs) is skipped then.
    if (mayHoldMarker(this.tail, text)) {
      const searched = this.tail + text;
      for (const match of searched.matchAll(keyAnywhere)) {
        // Reported once: when the character after the key is new.
        if ((match.index ?? 0) + match[0].length >= this.tail.length) {
          this.out.push({ kind: 'misplaced', key: match[1] as string });
        }
      }
    }
    this.tail = lastUnits(this.tail, text, keySearchOverlap);
  }

  /** Passes text on that cannot hold a key (the line's leading control sequences). */
  private pass(text: string): void {
    if (text.length === 0) return;
    this.endRun();
    this.out.push({ kind: 'show', text });
    if (this.searchKeys) this.tail = lastUnits(this.tail, text, keySearchOverlap);
  }

  /** The candidate's line ended with a line feed: a request, or ordinary output after all. */
  private endCandidate(held: string): void {
    const line = this.visible.endsWith('\r') ? this.visible.slice(0, -1) : this.visible;
    const controls = this.controls;
    const key = keyOf(line);
    if (key === undefined) {
      this.ordinary(held);
      return;
    }
    const refusal = line.includes('\r')
      ? 'the request line holds a carriage return'
      : controls
        ? 'the request line holds control characters'
        : undefined;
    const { download } = requestArguments(line);
    this.endRun();
    this.out.push(
      refusal === undefined
        ? { kind: 'request', key, line, held, download }
        : { kind: 'request', key, line, held, download, refusal },
    );
  }

  /** False once the held line's key is whole and no command waits for it. */
  private keyMayWait(): boolean {
    if (this.keyLookedUp) return true;
    const key = keyOf(this.visible);
    if (key === undefined) return true;
    this.keyLookedUp = true;
    return this.keyWaits(key);
  }
}

/** Whether `before + text` may hold the marker (whole in either, or split between them). */
function mayHoldMarker(before: string, text: string): boolean {
  if (text.includes(requestMarker) || before.includes(requestMarker)) return true;
  const reach = requestMarker.length - 1;
  return (before.slice(-reach) + text.slice(0, reach)).includes(requestMarker);
}

/** The last `count` code units of `before + text`, without joining a long `text` first. */
function lastUnits(before: string, text: string, count: number): string {
  if (text.length >= count) return text.slice(-count);
  return (before + text).slice(-count);
}

/** Whether a code unit is white space as `\s` reads it (ASCII decided without the pattern). */
function isBlank(code: number): boolean {
  if (code < 0x80) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return /\s/.test(String.fromCharCode(code));
}

function mergeShown(segments: LineSegment[]): LineSegment[] {
  const merged: LineSegment[] = [];
  for (const segment of segments) {
    const last = merged.at(-1);
    if (segment.kind === 'show' && last?.kind === 'show') last.text += segment.text;
    else merged.push(segment.kind === 'show' ? { ...segment } : segment);
  }
  return merged;
}

const markerAndBlank = `${requestMarker} `;

/** Whether a line whose visible text so far is `visible` may be (or become) a request. */
function mayBeRequest(visible: string): boolean {
  if (visible.length <= markerAndBlank.length) return markerAndBlank.startsWith(visible);
  if (!visible.startsWith(markerAndBlank)) return false;
  const rest = visible.slice(markerAndBlank.length);
  const blank = rest.indexOf(' ');
  const key = blank < 0 ? rest.replace(/\r$/, '') : rest.slice(0, blank);
  return blank < 0 ? partialKeyPattern.test(key) : keyPattern.test(key);
}

/** The key of a request line (marker, blank, key, then a blank or the end), if it has one. */
function keyOf(visible: string): string | undefined {
  if (!visible.startsWith(markerAndBlank)) return undefined;
  const rest = visible.slice(markerAndBlank.length);
  const blank = rest.search(/[ \r]/);
  const key = blank < 0 ? rest : rest.slice(0, blank);
  return keyPattern.test(key) ? key : undefined;
}

/** What a request asks for; undefined fields: no arguments (the usage is shown). */
export interface RequestArguments {
  /** The command's key, for a line a command printed; undefined for a bare `app_fetch URL PATH`. */
  readonly key: string | undefined;
  readonly download: { readonly url: string; readonly savePath: string } | undefined;
}

/**
 * Reads a request line. A command's line is `app_fetch KEY URL SAVE_PATH`: the URL holds no
 * blank, so the save path is the rest of the line, blanks and all. A line without a key is
 * read as the words of `app_fetch URL … SAVE_PATH`: split at single blanks, the first word is
 * the URL and the last the save path (a single word is both).
 */
export function requestArguments(line: string): RequestArguments {
  if (!line.startsWith(requestMarker)) return { key: undefined, download: undefined };
  const afterMarker = line.slice(requestMarker.length);
  const key = keyOf(line);
  if (key !== undefined) {
    const rest = afterMarker.slice(1 + key.length + 1);
    if (afterMarker.length <= 1 + key.length) return { key, download: undefined };
    const blank = rest.indexOf(' ');
    const url = blank < 0 ? rest : rest.slice(0, blank);
    return { key, download: { url, savePath: blank < 0 ? url : rest.slice(blank + 1) } };
  }
  if (afterMarker.length === 0) return { key: undefined, download: undefined };
  // Two blanks in a row leave an empty word between them.
  const words = afterMarker.trim().split(' ');
  const url = words[0] ?? '';
  return { key: undefined, download: { url, savePath: words[words.length - 1] ?? url } };
}
