// Follows the shell's current output line (the text after the last CR or LF) across chunks, to
// find the request `app_fetch` prints: the marker word and its arguments with no line break
// after them. The line is judged by what a terminal would show of it, with its control
// sequences set aside (`clear; app_fetch …` prints the screen-clearing sequence first). Text
// that is, or may still become, a request is held back from the terminal until the caller
// decides; everything else passes straight on.

/** The word the `app_fetch` command prints in front of its arguments. */
export const requestMarker = 'app_fetch';

/** A line longer than this is ordinary output, whatever it starts with. */
export const maxRequestLineLength = 64 * 1024;

type Mode =
  /** Nothing visible on the line yet (only control sequences and blanks). */
  | 'open'
  /** The visible text starts with the marker, or with a part of it: held back. */
  | 'candidate'
  /** Not a request; passed on until the next line break. */
  | 'ordinary';

export class RequestLine {
  private mode: Mode = 'open';
  private held = '';
  private visible = '';
  /** An escape sequence cut by the end of the last chunk: its rest comes with the next one. */
  private carry = '';
  private length = 0;

  /** Whether text is held back, i.e. the line is a request or may still become one. */
  get holding(): boolean {
    return this.mode === 'candidate';
  }

  /** Takes the next chunk of output; returns what the terminal may show now. */
  feed(chunk: string): string {
    const lastBreak = Math.max(chunk.lastIndexOf('\r'), chunk.lastIndexOf('\n'));
    if (lastBreak < 0) return this.extend(chunk);
    // The line ends in this chunk: what was held was no request (it has a line break after it).
    const held = this.held;
    this.restart();
    if (lastBreak === chunk.length - 1) return held + chunk;
    const tail = this.extend(chunk.slice(lastBreak + 1));
    if (held === '' && tail.length === chunk.length - lastBreak - 1) return chunk;
    return held + chunk.slice(0, lastBreak + 1) + tail;
  }

  /**
   * Ends the line as the caller decided: returns the held text and the request it holds (the
   * visible text, starting with the marker), if it is one. Later output starts a new line.
   */
  take(): { held: string; request: string | undefined } {
    const held = this.held;
    const request =
      this.mode === 'candidate' && this.visible.startsWith(requestMarker) ? this.visible : undefined;
    this.restart();
    return { held, request };
  }

  private restart(): void {
    this.mode = 'open';
    this.held = '';
    this.visible = '';
    this.carry = '';
    this.length = 0;
  }

  private extend(text: string): string {
    if (this.mode === 'ordinary') return text;
    this.length += text.length;
    if (this.length > maxRequestLineLength) {
      const out = this.held + text;
      this.held = '';
      this.visible = '';
      this.carry = '';
      this.mode = 'ordinary';
      return out;
    }
    const carried = this.carry.length;
    const scan = scanVisible(this.carry + text, this.mode === 'candidate');
    this.carry = scan.carry;
    if (this.mode === 'open') {
      if (scan.firstVisible < 0) return text;
      const start = Math.max(0, scan.firstVisible - carried);
      this.visible = scan.visible;
      if (!mayBeRequest(this.visible)) {
        this.mode = 'ordinary';
        return text;
      }
      this.mode = 'candidate';
      this.held = text.slice(start);
      return text.slice(0, start);
    }
    this.held += text;
    this.visible += scan.visible;
    if (mayBeRequest(this.visible)) return '';
    const out = this.held;
    this.held = '';
    this.visible = '';
    this.mode = 'ordinary';
    return out;
  }
}

function mayBeRequest(visible: string): boolean {
  return visible.startsWith(requestMarker) || requestMarker.startsWith(visible);
}

const ESC = 0x1b;
const BEL = 0x07;

/**
 * The text a terminal would show of `text`, without control characters and escape sequences
 * (CSI, OSC and the other string sequences, two-character escapes). Unless `started`, blanks
 * before the first shown character are skipped and `firstVisible` is that character's index
 * (-1 when there is none). An escape sequence that `text` ends inside is returned as `carry`.
 */
export function scanVisible(
  text: string,
  started = false,
): { visible: string; firstVisible: number; carry: string } {
  let visible = '';
  let firstVisible = -1;
  let seen = started;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === ESC) {
      const end = escapeEnd(text, i);
      if (end < 0) return { visible, firstVisible, carry: text.slice(i) };
      i = end;
      continue;
    }
    if (c < 0x20 || c === 0x7f || (c >= 0x80 && c <= 0x9f)) {
      if (c === 0x09 && seen) visible += '\t';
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
  return { visible, firstVisible, carry: '' };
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
