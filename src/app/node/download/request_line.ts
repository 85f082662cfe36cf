// Follows the shell's output line by line to find the requests `app_fetch` prints: a line of its
// own holding the marker word, the command's key and its arguments, ended by a line feed. A line
// is judged by what a terminal would show of it, with its control sequences set aside
// (`clear; app_fetch …` prints the screen-clearing sequence first). Text that is, or may still
// become, a request is held back from the terminal until its line ends, and is then handed out
// whole; everything else passes straight on. A command's key seen anywhere else (after other
// text on the same line, or on a line too long to be a request) is reported too, so that its
// command can be told that its request cannot be served instead of waiting for ever.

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

export class RequestLine {
  private mode: Mode = 'open';
  private held = '';
  private visible = '';
  /** An escape sequence cut by the end of the last chunk: its rest comes with the next one. */
  private carry = '';
  /** Whether a control character or sequence stood inside the held line. */
  private controls = false;
  /** The end of the ordinary text passed on, for a key split between reads. */
  private tail = '';
  /** Whether the held line's key has been looked up. */
  private keyLookedUp = false;
  private out: LineSegment[] = [];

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
    let start = this.passWhole(chunk);
    while (start < chunk.length) {
      const end = nextBreak(chunk, start);
      if (end < 0) {
        this.extend(chunk.slice(start));
        break;
      }
      this.extend(chunk.slice(start, end));
      const lineBreak = chunk[end] as string;
      if (this.mode !== 'candidate') {
        this.ordinary(lineBreak);
        this.restart();
      } else if (lineBreak === '\n') {
        this.endCandidate();
      } else if (keyOf(this.visible) !== undefined) {
        // A carriage return inside a request: the line goes on, and is refused at its end.
        this.held += '\r';
        this.visible += '\r';
      } else {
        // A line redrawn before it became a request (a progress bar, say): it was none.
        this.flushCandidate('\r');
        this.restart();
      }
      start = end + 1;
    }
    const out = this.out;
    this.out = [];
    return mergeShown(out);
  }

  /**
   * Output with no marker in it (by far the common case: a flood of ordinary lines) can hold
   * neither a request nor a key: everything up to its last line break passes on in one piece,
   * and only the unfinished line after it is read line by line. Returns how much was passed.
   */
  private passWhole(chunk: string): number {
    if (this.mode === 'candidate' || this.carry !== '') return 0;
    if (chunk.includes(requestMarker)) return 0;
    // A marker split between the last read and this one.
    if ((this.tail + chunk.slice(0, requestMarker.length)).includes(requestMarker)) return 0;
    const lastBreak = Math.max(chunk.lastIndexOf('\n'), chunk.lastIndexOf('\r'));
    if (lastBreak < 0) return 0;
    const passed = chunk.slice(0, lastBreak + 1);
    this.out.push({ kind: 'show', text: passed });
    this.tail = (passed.length >= keySearchOverlap ? passed : this.tail + passed).slice(-keySearchOverlap);
    this.restart();
    return lastBreak + 1;
  }

  private restart(): void {
    this.mode = 'open';
    this.held = '';
    this.visible = '';
    this.carry = '';
    this.controls = false;
    this.keyLookedUp = false;
  }

  /** Passes text on as ordinary output, looking for a command's key in it. */
  private ordinary(text: string): void {
    if (text.length === 0) return;
    this.out.push({ kind: 'show', text });
    const searched = this.tail + text;
    for (const match of searched.matchAll(keyAnywhere)) {
      // Reported once: when the character after the key is new.
      if ((match.index ?? 0) + match[0].length >= this.tail.length) {
        this.out.push({ kind: 'misplaced', key: match[1] as string });
      }
    }
    this.tail = searched.slice(-keySearchOverlap);
  }

  /** Passes text on that cannot hold a key (the line's leading control sequences). */
  private pass(text: string): void {
    if (text.length === 0) return;
    this.out.push({ kind: 'show', text });
    this.tail = (this.tail + text).slice(-keySearchOverlap);
  }

  private flushCandidate(lineEnd: string): void {
    const held = this.held + lineEnd;
    this.held = '';
    this.ordinary(held);
  }

  /** The candidate's line ended with a line feed: a request, or ordinary output after all. */
  private endCandidate(): void {
    const held = `${this.held}\n`;
    const line = this.visible.endsWith('\r') ? this.visible.slice(0, -1) : this.visible;
    const controls = this.controls;
    this.restart();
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
    this.out.push(
      refusal === undefined
        ? { kind: 'request', key, line, held, download }
        : { kind: 'request', key, line, held, download, refusal },
    );
  }

  private extend(text: string): void {
    if (text.length === 0) return;
    if (this.mode === 'ordinary') {
      this.ordinary(text);
      return;
    }
    if (this.mode === 'open') {
      const carried = this.carry.length;
      const scan = scanVisible(this.carry + text, false);
      this.carry = scan.carry;
      if (scan.firstVisible < 0) {
        this.pass(text);
        return;
      }
      const start = Math.max(0, scan.firstVisible - carried);
      this.pass(text.slice(0, start));
      this.held = text.slice(start);
      this.visible = scan.visible;
      this.controls = scan.controls;
      this.mode = 'candidate';
    } else {
      const scan = scanVisible(this.carry + text, true);
      this.carry = scan.carry;
      this.held += text;
      this.visible += scan.visible;
      if (scan.controls) this.controls = true;
    }
    if (!mayBeRequest(this.visible)) {
      const held = this.held;
      this.restart();
      this.mode = 'ordinary';
      this.ordinary(held);
      return;
    }
    if (!this.keyMayWait()) {
      // Its own key stands at the line's start: that is no misplaced key.
      const held = this.held;
      this.restart();
      this.mode = 'ordinary';
      this.pass(held);
      return;
    }
    if (this.held.length > maxRequestLineLength) {
      const key = keyOf(this.visible);
      const held = this.held;
      this.restart();
      this.mode = 'ordinary';
      if (key === undefined) {
        this.ordinary(held);
        return;
      }
      this.out.push({ kind: 'overlong', key, held });
      this.tail = held.slice(-keySearchOverlap);
    }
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

/** The index of the next CR or LF at or after `from`, or -1. */
function nextBreak(text: string, from: number): number {
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x0d || c === 0x0a) return i;
  }
  return -1;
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

const ESC = 0x1b;
const BEL = 0x07;

/**
 * The text a terminal would show of `text` (which holds no CR or LF), without control
 * characters and escape sequences (CSI, OSC and the other string sequences, two-character
 * escapes). Unless `started`, blanks before the first shown character are skipped and
 * `firstVisible` is that character's index (-1 when there is none). `controls` tells whether
 * a control character or sequence stood after the first shown character. An escape sequence
 * that `text` ends inside is returned as `carry`.
 */
export function scanVisible(
  text: string,
  started = false,
): { visible: string; firstVisible: number; carry: string; controls: boolean } {
  let visible = '';
  let firstVisible = -1;
  let seen = started;
  let controls = false;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === ESC) {
      const end = escapeEnd(text, i);
      if (end < 0) return { visible, firstVisible, carry: text.slice(i), controls };
      if (seen) controls = true;
      i = end;
      continue;
    }
    if (c < 0x20 || c === 0x7f || (c >= 0x80 && c <= 0x9f)) {
      if (seen) controls = true;
      i++;
      continue;
    }
    if (!seen) {
      if (/\s/.test(text[i] as string)) {
        i++;
        continue;
      }
      seen = true;
      firstVisible = i;
    }
    visible += text[i];
    i++;
  }
  return { visible, firstVisible, carry: '', controls };
}

/** The index after the escape sequence that starts at `start`, or -1 if the text ends first. */
function escapeEnd(text: string, start: number): number {
  const n = text.length;
  if (start + 1 >= n) return -1;
  const kind = text[start + 1];
  if (kind === '[') {
    let j = start + 2;
    while (j < n && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x3f) j++;
    return j < n ? j + 1 : -1;
  }
  if (kind === ']' || kind === 'P' || kind === 'X' || kind === '^' || kind === '_') {
    for (let j = start + 2; j < n; j++) {
      const c = text.charCodeAt(j);
      if (c === BEL) return j + 1;
      if (c === ESC) return j + 1 < n ? (text[j + 1] === '\\' ? j + 2 : j) : -1;
    }
    return -1;
  }
  let j = start + 1;
  while (j < n && text.charCodeAt(j) >= 0x20 && text.charCodeAt(j) <= 0x2f) j++;
  return j < n ? j + 1 : -1;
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
