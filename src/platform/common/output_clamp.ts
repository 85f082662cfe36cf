// The shell's output is hostile: a few bytes can ask a terminal for unbounded work. xterm.js
// takes `CSI 2147483647 b` (repeat the last character) at its word and allocates gigabytes or
// throws; `CSI Ps L/M/S/T/I/Z` loop Ps times; a million combining marks pile into one cell.
// This pre-parser sits in front of every emulator (the host's and, through the stream, the
// page's): it follows the control-sequence state across chunks as xterm's parser does, clamps
// the counts of the sequences that repeat work to what the screen can show, bounds the marks
// joined to one cell, and reports how much parsing work each chunk asks for (loop 2 of
// flow_control.ts counts work, not bytes).
//
// The control-sequence state is the one scanner's (`shell_scanner.ts`, xterm's own table), so
// the clamp and every other reader of the output agree on where a sequence starts and ends.
// Text passes through unchanged (the common case costs one scan). A CSI sequence that needs a
// change, or that was cut by a chunk boundary, is written out again from its parsed form:
// parameters as xterm keeps them (at most 32, each saturated at 2^31-1), which xterm parses
// back to the same values.
import { isPlainUnit, ScanAction, ScanState as State, scanStep, stringPayloadEnd } from './shell_scanner.js';
import type { CellGrid } from './terminal_sizes.js';

/** Marks joined to one cell beyond this many are dropped. */
export const maxCombiningMarksPerCell = 32;
/**
 * A string sequence's payload beyond this many code units is dropped (the string is ended for
 * the parser first, with CAN): xterm collects up to 10 MB of an OSC or DCS before it gives up,
 * at a cost of about four times that of the same text printed, and nothing the terminal acts on
 * (a title, a colour, a link, a status reply) comes anywhere near it.
 */
export const maxStringPayloadUnits = 256 * 1024;
/** A repeat (`CSI Ps b`) allocates code points × count in xterm: this bounds the product. */
export const maxRepeatCodePoints = 1 << 20;

const maxParameters = 32;
const maxSubParameters = 32;
const maxParameterValue = 0x7fffffff;

export interface ClampedOutput {
  /** The text to parse and to show, in place of the chunk. */
  text: string;
  /**
   * Parsing work beyond the text's own bytes, in screen cells: what the chunk's sequences
   * rewrite (a repeat, inserted or scrolled lines, an erased screen).
   */
  extraCells: number;
}

// Code points xterm's Unicode 11 tables give no width (they join the cell before). A test
// checks this covers every one of them.
// eslint-disable-next-line no-misleading-character-class
const zeroWidthPattern = /[\p{Mn}\p{Me}\p{Cf}\u1160-\u11FF\u1734\u{1171E}]/u;
let zeroWidthBmp: Uint8Array | undefined;

/** Whether `codePoint` joins the preceding cell (has no width of its own). */
export function isZeroWidth(codePoint: number): boolean {
  if (codePoint < 0x300) return false;
  if (codePoint > 0xffff) return zeroWidthPattern.test(String.fromCodePoint(codePoint));
  return zeroWidthTable()[codePoint] === 1;
}

/** Whether a code unit on the ground state is a character of its own cell (printed, not joined). */
function isPlainCell(code: number): boolean {
  if (code < 0x7f) return code >= 0x20;
  return isPlainUnit(code) && (code < 0x300 || zeroWidthTable()[code] !== 1);
}

function zeroWidthTable(): Uint8Array {
  if (!zeroWidthBmp) {
    zeroWidthBmp = new Uint8Array(0x10000);
    for (let c = 0x300; c <= 0xffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) continue;
      if (zeroWidthPattern.test(String.fromCharCode(c))) zeroWidthBmp[c] = 1;
    }
  }
  return zeroWidthBmp;
}

const ESC = 0x1b;
const BEL = 0x07;

function isString(state: State): boolean {
  return state === State.OscString || state === State.DcsPassthrough || state === State.SosPmApcString;
}

function inCsi(state: State): boolean {
  return state >= State.CsiEntry && state <= State.CsiIgnore;
}

/** One stream's pre-parser; keep one per stream (its state spans chunks). */
export class OutputClamp {
  private state = State.Ground;
  /** The last thing parsed was printed text that a mark may join (xterm's join state). */
  private joinable = false;
  private marksInCell = 0;
  /** Code points in the last printed cell (what a repeat copies). */
  private cellCodePoints = 0;
  /** A lone ESC that ended the last chunk, held until the next tells what it starts. */
  private heldEscape = false;
  /** Payload units of the string (OSC, DCS, APC…) being read, up to the bound. */
  private stringUnits = 0;
  /** The string grew past the bound: the parser was told it ended; the rest is dropped. */
  private stringCut = false;
  /**
   * The CSI being parsed was cut by a chunk's end: its introducer has been sent, the rest is
   * written out from its parsed form with its final byte.
   */
  private introducerSent = false;
  /** ESC [ or the C1 CSI: they differ inside a control string (ESC ends it first). */
  private introducer = '\x1b[';
  /** C0 controls met inside the CSI, executed by xterm before it dispatches. */
  private sequenceControls = '';
  private prefix = '';
  private intermediates = '';
  private params: number[] = [0];
  private subParams: number[][] = [[]];
  private subCount = 0;
  private rejectDigits = false;
  private rejectSubDigits = false;
  private inSubParam = false;

  /** Clamps one chunk of output for a screen of `grid` cells. */
  clamp(chunk: string, grid: CellGrid): ClampedOutput {
    let out = '';
    let copiedUpTo = 0;
    let extraCells = 0;
    /** Where the CSI being parsed starts in this chunk (-1: it started in an earlier one). */
    let csiStart = -1;
    let text = chunk;
    if (this.heldEscape) {
      this.heldEscape = false;
      text = '\x1b' + chunk;
    }
    const length = text.length;
    for (let i = 0; i < length; i++) {
      const c = text.charCodeAt(i);
      const state = this.state;
      if (state === State.Ground && isPlainCell(c)) {
        // Plain text is most of any output: skip the run in one tight loop.
        let next = i + 1;
        while (next < length && isPlainCell(text.charCodeAt(next))) next++;
        i = next - 1;
        this.joinable = true;
        this.marksInCell = 0;
        this.cellCodePoints = 1;
        continue;
      }
      const inString = isString(state);
      if (inString) {
        // A string's payload passes as it is, up to the bound; past it the string is ended for
        // the parser (CAN) and the rest of it is dropped.
        const end = stringPayloadEnd(text, i, state);
        if (end > i) {
          if (this.stringCut) {
            out += text.slice(copiedUpTo, i);
            copiedUpTo = end;
          } else {
            this.stringUnits += end - i;
            if (this.stringUnits > maxStringPayloadUnits) {
              out += text.slice(copiedUpTo, end - (this.stringUnits - maxStringPayloadUnits)) + '\x18';
              copiedUpTo = end;
              this.stringCut = true;
            }
          }
          i = end - 1;
          continue;
        }
      }
      let codePoint = c;
      let units = 1;
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < length) {
        const low = text.charCodeAt(i + 1);
        if (low >= 0xdc00 && low <= 0xdfff) {
          codePoint = ((c - 0xd800) << 10) + (low - 0xdc00) + 0x10000;
          units = 2;
        }
      }
      const transition = scanStep(state, codePoint);
      const action = transition >> 4;
      const next = (transition & 0x0f) as State;
      if (inString && this.stringCut) {
        // The parser left the string at the CAN: what the string still holds is dropped, and
        // so is its end, unless that starts something (ESC, a C1 introducer or control).
        const starts = c === ESC || (c >= 0x80 && c < 0xa0 && c !== 0x9c);
        if (next === state || !starts) {
          out += text.slice(copiedUpTo, i);
          copiedUpTo = i + units;
          if (next !== state) this.stringCut = false;
          this.state = next;
          i += units - 1;
          continue;
        }
        this.stringCut = false;
      } else if (inString && next === state) {
        this.stringUnits += units;
      }
      if (!inString && isString(next)) {
        this.stringUnits = 0;
        this.stringCut = false;
      }
      if (c === ESC && next === State.Escape && i === length - 1) {
        // Whether it starts a CSI is known only with the next chunk: it is held until then.
        if (inCsi(state)) {
          csiStart = -1;
          this.introducerSent = false;
        }
        // (An ESC ending a string ends it the same way when it comes back from the ground.)
        out += text.slice(copiedUpTo, i);
        copiedUpTo = length;
        this.heldEscape = true;
        this.state = State.Ground;
        continue;
      }
      switch (action) {
        case ScanAction.Print:
          if (isZeroWidth(codePoint)) {
            if (this.joinable) {
              if (this.marksInCell >= maxCombiningMarksPerCell) {
                out += text.slice(copiedUpTo, i);
                copiedUpTo = i + units;
              } else {
                this.marksInCell++;
                this.cellCodePoints++;
              }
            }
          } else {
            this.joinable = true;
            this.marksInCell = 0;
            this.cellCodePoints = 1;
          }
          break;
        case ScanAction.Execute:
          // Only an executed C0 control ends the join state here (a C1 is left alone:
          // counting too many marks costs nothing).
          if (c < 0x20) this.joinable = false;
          if (inCsi(state)) {
            if (next === state) {
              // Executed inside the sequence, before its dispatch.
              if (this.introducerSent) {
                out += text.slice(copiedUpTo, i + 1);
                copiedUpTo = i + 1;
              } else {
                this.sequenceControls += text[i];
              }
            } else {
              // CAN, SUB, a C1: the sequence ends undispatched.
              csiStart = -1;
              this.introducerSent = false;
            }
          }
          break;
        case ScanAction.Clear:
          if (inCsi(state)) {
            // ESC or a C1 CSI/DCS: the sequence ends undispatched.
            csiStart = -1;
            this.introducerSent = false;
          }
          if (next === State.CsiEntry) {
            this.startCsi(c === 0x9b ? '\x9b' : '\x1b[');
            csiStart = c === 0x9b ? i : i - 1;
          }
          break;
        case ScanAction.Param:
        case ScanAction.Collect:
          if (inCsi(next)) this.csiByte(c, next);
          break;
        case ScanAction.CsiDispatch:
          this.finishCsiAt(c, grid, (finished) => {
            extraCells += finished.extraCells;
            if (finished.text !== undefined) {
              out += text.slice(copiedUpTo, csiStart < 0 ? copiedUpTo : csiStart) + finished.text;
              copiedUpTo = i + 1;
            }
          });
          csiStart = -1;
          this.introducerSent = false;
          break;
        case ScanAction.Ignore:
          if (state === State.CsiIgnore && next === State.Ground) {
            // The final byte of an ignored sequence.
            this.finishCsiAt(c, grid, (finished) => {
              if (finished.text !== undefined) {
                out += text.slice(copiedUpTo, csiStart < 0 ? copiedUpTo : csiStart) + finished.text;
                copiedUpTo = i + 1;
              }
            });
            csiStart = -1;
            this.introducerSent = false;
          } else if (inCsi(state) && !inCsi(next)) {
            // ST (0x9c), or a C1 string start: the sequence ends undispatched.
            csiStart = -1;
            this.introducerSent = false;
          }
          break;
        case ScanAction.Error:
          // xterm drops the character and the sequence; the join state stays. (A carried
          // sequence's digits in this chunk go out raw: the parser drops them with it.)
          csiStart = -1;
          this.introducerSent = false;
          break;
        case ScanAction.EscDispatch:
          // ESC # 8 fills the screen with E.
          if (c === 0x38 && state === State.EscapeIntermediate && text.charCodeAt(i - 1) === 0x23) {
            extraCells += grid.columns * grid.rows;
          }
          this.joinable = false;
          break;
        case ScanAction.OscStart:
          if (inCsi(state)) {
            csiStart = -1;
            this.introducerSent = false;
          }
          break;
        case ScanAction.OscEnd:
          if (c === BEL) this.joinable = false;
          else if (c < 0x20 && c !== ESC) this.joinable = false;
          break;
        case ScanAction.DcsUnhook:
          if (c < 0x20 && c !== ESC) this.joinable = false;
          break;
        default:
          break;
      }
      this.state = next;
      i += units - 1;
    }
    if (this.state >= State.CsiEntry && this.state <= State.CsiIgnore && !this.introducerSent) {
      // Cut inside a CSI: its introducer and the controls in it go now, its parameters are
      // held as parsed and written out with its final byte.
      out +=
        text.slice(copiedUpTo, csiStart < 0 ? copiedUpTo : csiStart) +
        this.introducer +
        this.sequenceControls;
      this.sequenceControls = '';
      this.introducerSent = true;
      copiedUpTo = length;
    } else if (this.introducerSent && copiedUpTo < length) {
      // A carried CSI still open: what it read in this chunk is held as parsed.
      copiedUpTo = length;
    }
    if (copiedUpTo === 0) return { text, extraCells };
    return { text: out + text.slice(copiedUpTo), extraCells };
  }

  /** Clamps the CSI ending in `final` (the state is still the sequence's) and reports it. */
  private finishCsiAt(
    final: number,
    grid: CellGrid,
    report: (finished: { text?: string; extraCells: number }) => void,
  ): void {
    const finished = this.finishCsi(final, grid);
    if (finished.text === undefined && this.introducerSent) finished.text = this.serializeCsi(final);
    report(finished);
  }

  private startCsi(introducer: string): void {
    this.introducer = introducer;
    this.introducerSent = false;
    this.sequenceControls = '';
    this.prefix = '';
    this.intermediates = '';
    this.params = [0];
    this.subParams = [[]];
    this.subCount = 0;
    this.rejectDigits = false;
    this.rejectSubDigits = false;
    this.inSubParam = false;
  }

  /** Takes a parameter or intermediate byte of the CSI; `next` is the state it leads to. */
  private csiByte(c: number, next: State): void {
    if (next === State.CsiIgnore) return;
    if (c >= 0x30 && c <= 0x3b) {
      if (c === 0x3b) {
        this.inSubParam = false;
        if (this.params.length >= maxParameters) this.rejectDigits = true;
        else {
          this.params.push(0);
          this.subParams.push([]);
        }
      } else if (c === 0x3a) {
        if (this.rejectDigits) return;
        this.inSubParam = true;
        if (this.subCount >= maxSubParameters) this.rejectSubDigits = true;
        else {
          this.subParams[this.subParams.length - 1]!.push(-1);
          this.subCount++;
        }
      } else {
        const digit = c - 0x30;
        if (this.inSubParam) {
          if (this.rejectDigits || this.rejectSubDigits) return;
          const subs = this.subParams[this.subParams.length - 1]!;
          const value = subs[subs.length - 1]!;
          subs[subs.length - 1] = Math.min(maxParameterValue, (value < 0 ? 0 : value) * 10 + digit);
        } else {
          if (this.rejectDigits) return;
          const last = this.params.length - 1;
          this.params[last] = Math.min(maxParameterValue, this.params[last]! * 10 + digit);
        }
      }
      return;
    }
    if (c >= 0x3c && c <= 0x3f) {
      // Only at the entry (after it, such a byte makes the sequence an ignored one).
      this.prefix = String.fromCharCode(c);
      return;
    }
    // 0x20-0x2f
    this.intermediates += String.fromCharCode(c);
  }

  /**
   * Clamps the counts of the sequence ending in `final`; returns its new text when changed
   * and the work it asks for beyond its bytes.
   */
  private finishCsi(final: number, grid: CellGrid): { text?: string; extraCells: number } {
    const ignored = this.state === State.CsiIgnore;
    // Every dispatch ends the join state (a repeat after it repeats nothing).
    const repeatable = this.joinable;
    this.joinable = false;
    if (ignored) return { extraCells: 0 };
    if (this.prefix !== '' && this.prefix !== '?') return { extraCells: 0 };
    const { columns, rows } = grid;
    const first = this.params[0]!;
    const count = Math.max(1, first);
    let limit = 0;
    let extraCells = 0;
    const key = this.prefix + this.intermediates + String.fromCharCode(final);
    switch (key) {
      case 'b': {
        // Clamped even where xterm would repeat nothing: the clamp must never depend on
        // reading its join state right.
        const screen = columns * rows;
        // Past a full screen only the last line's position matters: keep it.
        let repeats = count <= screen ? count : screen + ((count - screen) % columns);
        const perCell = Math.max(1, this.cellCodePoints);
        if (repeats * perCell > maxRepeatCodePoints) repeats = Math.floor(maxRepeatCodePoints / perCell);
        limit = repeats;
        extraCells = repeatable ? repeats * perCell : 0;
        break;
      }
      case '@':
      case 'P':
      case 'X':
      case 'I':
      case 'Z':
        limit = columns;
        extraCells = columns;
        break;
      case ' @':
      case ' A':
      case "'}":
      case "'~":
        limit = columns;
        extraCells = columns * rows;
        break;
      case 'L':
      case 'M':
      case 'S':
      case 'T':
        limit = rows;
        extraCells = Math.min(count, rows) * columns;
        break;
      case 'A':
      case 'B':
      case 'E':
      case 'F':
      case 'd':
      case 'e':
        limit = rows;
        break;
      case 'C':
      case 'D':
      case 'G':
      case '`':
      case 'a':
        limit = columns;
        break;
      case 'J':
      case '?J':
        extraCells = columns * rows;
        break;
      case 'K':
      case '?K':
        extraCells = columns;
        break;
      case 'H':
      case 'f': {
        const row = this.params[1];
        const changed = first > rows || (row !== undefined && row > columns);
        if (!changed) return { extraCells: 0 };
        this.params[0] = Math.min(first, rows);
        if (row !== undefined) this.params[1] = Math.min(row, columns);
        return { text: this.serializeCsi(final), extraCells: 0 };
      }
      default:
        return { extraCells: 0 };
    }
    if (limit > 0 && first > limit) {
      this.params[0] = limit;
      return { text: this.serializeCsi(final), extraCells };
    }
    return { extraCells };
  }

  /** The sequence as xterm would parse it back: the same prefix, values and intermediates. */
  private serializeCsi(final: number): string {
    // An ignored sequence dispatches nothing; one whose introducer went out is ended as an
    // ignored one (a parameter after an intermediate), which leaves the join state alone.
    if (this.state === State.CsiIgnore) {
      return this.introducerSent ? `$0${String.fromCharCode(final)}` : this.sequenceControls;
    }
    const introducer = this.introducerSent ? '' : this.introducer + this.sequenceControls;
    let body = '';
    for (let p = 0; p < this.params.length; p++) {
      if (p > 0) body += ';';
      const value = this.params[p]!;
      if (value > 0) body += String(value);
      for (const sub of this.subParams[p]!) body += sub < 0 ? ':' : `:${sub}`;
    }
    return `${introducer}${this.prefix}${body}${this.intermediates}${String.fromCharCode(final)}`;
  }
}
