// The one reading of what the shell's output shows: the state machine xterm's parser runs (the
// DEC/VT500 one, with xterm.js's own choices: which bytes end which string, what a character
// beyond ASCII does inside a sequence, the byte-order mark its decoder drops), kept across
// chunks, so that every reader agrees with the terminal on which characters are printed text
// and which belong to a control sequence. Each code unit is looked at once, from a table, so
// the cost is linear in the output however long a sequence runs and wherever a chunk ends.
//
// Readers: the output clamp (it steps the table itself, for the sequences' parameters), the
// request reader of `app_fetch` and the shell-line readers (`ShellScanner.scan`).

export enum ScanState {
  Ground = 0,
  Escape = 1,
  EscapeIntermediate = 2,
  CsiEntry = 3,
  CsiParam = 4,
  CsiIntermediate = 5,
  CsiIgnore = 6,
  SosPmApcString = 7,
  OscString = 8,
  DcsEntry = 9,
  DcsParam = 10,
  DcsIgnore = 11,
  DcsIntermediate = 12,
  DcsPassthrough = 13,
}

export enum ScanAction {
  Ignore = 0,
  /** A character the parser drops with the sequence it stood in (back to ground). */
  Error = 1,
  Print = 2,
  Execute = 3,
  OscStart = 4,
  OscPut = 5,
  OscEnd = 6,
  CsiDispatch = 7,
  Param = 8,
  Collect = 9,
  EscDispatch = 10,
  Clear = 11,
  DcsHook = 12,
  DcsPut = 13,
  DcsUnhook = 14,
}

/** Every code from U+00A0 on is looked up as this one. */
const nonAscii = 0xa0;
const codesPerState = nonAscii + 1;
const stateCount = 14;

/** The transitions: `action << 4 | next state`, by `state * codesPerState + code`. */
const table = buildTable();

function buildTable(): Uint8Array {
  // The default: an unexpected character is dropped and the parser returns to ground.
  const t = new Uint8Array(stateCount * codesPerState).fill((ScanAction.Error << 4) | ScanState.Ground);
  const add = (
    codes: number | readonly number[],
    state: ScanState,
    action: ScanAction,
    next: ScanState,
  ): void => {
    for (const code of typeof codes === 'number' ? [codes] : codes)
      t[state * codesPerState + code] = (action << 4) | next;
  };
  const r = (start: number, end: number): number[] =>
    Array.from({ length: end - start }, (_, i) => start + i);
  const printables = r(0x20, 0x7f);
  const executables = [...r(0x00, 0x18), 0x19, ...r(0x1c, 0x20)];
  const S = ScanState;
  const A = ScanAction;

  add(printables, S.Ground, A.Print, S.Ground);
  for (let state = 0; state < stateCount; state++) {
    add([0x18, 0x1a, 0x99, 0x9a], state, A.Execute, S.Ground);
    add(r(0x80, 0x90), state, A.Execute, S.Ground);
    add(r(0x90, 0x98), state, A.Execute, S.Ground);
    add(0x9c, state, A.Ignore, S.Ground);
    add(0x1b, state, A.Clear, S.Escape);
    add(0x9d, state, A.OscStart, S.OscString);
    add([0x98, 0x9e, 0x9f], state, A.Ignore, S.SosPmApcString);
    add(0x9b, state, A.Clear, S.CsiEntry);
    add(0x90, state, A.Clear, S.DcsEntry);
  }
  add(executables, S.Ground, A.Execute, S.Ground);
  add(executables, S.Escape, A.Execute, S.Escape);
  add(0x7f, S.Escape, A.Ignore, S.Escape);
  add(executables, S.OscString, A.Ignore, S.OscString);
  for (const state of [S.CsiEntry, S.CsiParam, S.CsiIgnore, S.CsiIntermediate, S.EscapeIntermediate]) {
    add(executables, state, A.Execute, state);
    add(0x7f, state, A.Ignore, state);
  }
  // OSC
  add(0x5d, S.Escape, A.OscStart, S.OscString);
  add(printables, S.OscString, A.OscPut, S.OscString);
  add(0x7f, S.OscString, A.OscPut, S.OscString);
  add([0x9c, 0x1b, 0x18, 0x1a, 0x07], S.OscString, A.OscEnd, S.Ground);
  add(r(0x1c, 0x20), S.OscString, A.Ignore, S.OscString);
  // SOS, PM, APC: read and dropped; only ST (or CAN, SUB, ESC) ends them, not BEL.
  add([0x58, 0x5e, 0x5f], S.Escape, A.Ignore, S.SosPmApcString);
  add(printables, S.SosPmApcString, A.Ignore, S.SosPmApcString);
  add(executables, S.SosPmApcString, A.Ignore, S.SosPmApcString);
  add(0x9c, S.SosPmApcString, A.Ignore, S.Ground);
  add(0x7f, S.SosPmApcString, A.Ignore, S.SosPmApcString);
  // CSI
  add(0x5b, S.Escape, A.Clear, S.CsiEntry);
  add(r(0x40, 0x7f), S.CsiEntry, A.CsiDispatch, S.Ground);
  add(r(0x30, 0x3c), S.CsiEntry, A.Param, S.CsiParam);
  add([0x3c, 0x3d, 0x3e, 0x3f], S.CsiEntry, A.Collect, S.CsiParam);
  add(r(0x30, 0x3c), S.CsiParam, A.Param, S.CsiParam);
  add(r(0x40, 0x7f), S.CsiParam, A.CsiDispatch, S.Ground);
  add([0x3c, 0x3d, 0x3e, 0x3f], S.CsiParam, A.Ignore, S.CsiIgnore);
  add(r(0x20, 0x40), S.CsiIgnore, A.Ignore, S.CsiIgnore);
  add(r(0x40, 0x7f), S.CsiIgnore, A.Ignore, S.Ground);
  add(r(0x20, 0x30), S.CsiEntry, A.Collect, S.CsiIntermediate);
  add(r(0x20, 0x30), S.CsiIntermediate, A.Collect, S.CsiIntermediate);
  add(r(0x30, 0x40), S.CsiIntermediate, A.Ignore, S.CsiIgnore);
  add(r(0x40, 0x7f), S.CsiIntermediate, A.CsiDispatch, S.Ground);
  add(r(0x20, 0x30), S.CsiParam, A.Collect, S.CsiIntermediate);
  // Two-character escapes
  add(r(0x20, 0x30), S.Escape, A.Collect, S.EscapeIntermediate);
  add(r(0x20, 0x30), S.EscapeIntermediate, A.Collect, S.EscapeIntermediate);
  add(r(0x30, 0x7f), S.EscapeIntermediate, A.EscDispatch, S.Ground);
  add(r(0x30, 0x50), S.Escape, A.EscDispatch, S.Ground);
  add(r(0x51, 0x58), S.Escape, A.EscDispatch, S.Ground);
  add([0x59, 0x5a, 0x5c], S.Escape, A.EscDispatch, S.Ground);
  add(r(0x60, 0x7f), S.Escape, A.EscDispatch, S.Ground);
  // DCS
  add(0x50, S.Escape, A.Clear, S.DcsEntry);
  for (const state of [S.DcsEntry, S.DcsParam, S.DcsIntermediate, S.DcsIgnore]) {
    add(executables, state, A.Ignore, state);
    add(0x7f, state, A.Ignore, state);
    add(r(0x1c, 0x20), state, A.Ignore, state);
  }
  add(r(0x20, 0x30), S.DcsEntry, A.Collect, S.DcsIntermediate);
  add(r(0x30, 0x3c), S.DcsEntry, A.Param, S.DcsParam);
  add([0x3c, 0x3d, 0x3e, 0x3f], S.DcsEntry, A.Collect, S.DcsParam);
  add(r(0x20, 0x80), S.DcsIgnore, A.Ignore, S.DcsIgnore);
  add(r(0x30, 0x3c), S.DcsParam, A.Param, S.DcsParam);
  add([0x3c, 0x3d, 0x3e, 0x3f], S.DcsParam, A.Ignore, S.DcsIgnore);
  add(r(0x20, 0x30), S.DcsParam, A.Collect, S.DcsIntermediate);
  add(r(0x20, 0x30), S.DcsIntermediate, A.Collect, S.DcsIntermediate);
  add(r(0x30, 0x40), S.DcsIntermediate, A.Ignore, S.DcsIgnore);
  for (const state of [S.DcsIntermediate, S.DcsParam, S.DcsEntry]) {
    add(r(0x40, 0x7f), state, A.DcsHook, S.DcsPassthrough);
  }
  add(executables, S.DcsPassthrough, A.DcsPut, S.DcsPassthrough);
  add(printables, S.DcsPassthrough, A.DcsPut, S.DcsPassthrough);
  add(0x7f, S.DcsPassthrough, A.Ignore, S.DcsPassthrough);
  add([0x1b, 0x9c, 0x18, 0x1a], S.DcsPassthrough, A.DcsUnhook, S.Ground);
  // Beyond ASCII: printed on the ground, payload in OSC and DCS, dropped where ignored.
  add(nonAscii, S.Ground, A.Print, S.Ground);
  add(nonAscii, S.OscString, A.OscPut, S.OscString);
  add(nonAscii, S.CsiIgnore, A.Ignore, S.CsiIgnore);
  add(nonAscii, S.DcsIgnore, A.Ignore, S.DcsIgnore);
  add(nonAscii, S.DcsPassthrough, A.DcsPut, S.DcsPassthrough);
  return t;
}

/**
 * One step of the parser: the transition for `code` (a code point) in `state`, as
 * `action << 4 | next state`. An ESC that ends an OSC or DCS string also starts an escape
 * (`nextState` says so).
 */
export function scanStep(state: ScanState, code: number): number {
  const transition = table[state * codesPerState + (code < nonAscii ? code : nonAscii)]!;
  const action = transition >> 4;
  if (code === 0x1b && (action === ScanAction.OscEnd || action === ScanAction.DcsUnhook)) {
    return (action << 4) | ScanState.Escape;
  }
  return transition;
}

/**
 * Whether a UTF-16 code unit is printed on the ground state as one character by itself: a
 * printable ASCII character, or a BMP character past the C1 controls that is not a surrogate
 * (which pairs) nor a byte-order mark (which the decoder drops).
 */
export function isPlainUnit(code: number): boolean {
  if (code < 0x7f) return code >= 0x20;
  return code >= 0xa0 && (code < 0xd800 || (code > 0xdfff && code !== 0xfeff));
}

/** What a reader of `ShellScanner.scan` is told, in the order of the text. */
export interface ScanReader {
  /** Printed text: `text.slice(start, end)` of the chunk scanned (`carried` first, when given). */
  print(start: number, end: number, carried: string): void;
  /** A control character executed (CR, LF, BS, …) at `index`. */
  execute(code: number, index: number): void;
  /**
   * A control sequence or string began, ended or was dropped at `index` (or a C1 control or DEL
   * stood there): something that is neither printed text nor an executed control.
   */
  sequence(index: number): void;
}

/**
 * The parser state of one stream, for readers that need what is printed and where lines end.
 * Keep one per stream: a sequence (or a surrogate pair) cut by a chunk's end goes on in the next.
 */
export class ShellScanner {
  private current: ScanState = ScanState.Ground;
  /** A high surrogate that ended the last chunk: its partner may open the next. */
  private heldHigh = -1;

  get state(): ScanState {
    return this.current;
  }

  /** Whether the parser is inside a sequence or string (so nothing it reads now is printed). */
  get inSequence(): boolean {
    return this.current !== ScanState.Ground || this.heldHigh >= 0;
  }

  /** Reads one chunk, telling `reader` what it prints, executes and ends. */
  scan(text: string, reader: ScanReader): void {
    const length = text.length;
    let state = this.current;
    let i = 0;
    // The unit after a lone high surrogate is taken as it is (xterm's decoder does so).
    let raw = false;
    if (this.heldHigh >= 0) {
      const high = this.heldHigh;
      this.heldHigh = -1;
      if (length === 0) {
        this.heldHigh = high;
        return;
      }
      const second = text.charCodeAt(0);
      const paired = second >= 0xdc00 && second <= 0xdfff;
      const code = paired ? (high - 0xd800) * 0x400 + second - 0xdc00 + 0x10000 : high;
      const transition = scanStep(state, code);
      const from = state;
      state = transition & 0x0f;
      if (transition >> 4 === ScanAction.Print) reader.print(0, paired ? 1 : 0, String.fromCharCode(high));
      else this.other(transition >> 4, from, state, code, 0, reader);
      i = paired ? 1 : 0;
      raw = !paired;
    }
    while (i < length) {
      let code = text.charCodeAt(i);
      // A run of printable text on the ground (ASCII, and BMP characters past the C1 controls
      // that are neither surrogates nor a byte-order mark): printed whole.
      if (state === ScanState.Ground && isPlainUnit(code)) {
        let end = i + 1;
        while (end < length && isPlainUnit(text.charCodeAt(end))) end++;
        reader.print(i, end, '');
        i = end;
        raw = false;
        continue;
      }
      // A string's payload: skipped in one tight loop (an endless OSC costs one look a unit).
      if (
        state === ScanState.OscString ||
        state === ScanState.DcsPassthrough ||
        state === ScanState.SosPmApcString
      ) {
        const end = stringPayloadEnd(text, i, state);
        if (end > i) {
          i = end;
          raw = false;
          continue;
        }
      }
      let units = 1;
      if (!raw && code >= 0xd800 && code <= 0xdbff) {
        if (i + 1 >= length) {
          this.heldHigh = code;
          break;
        }
        const second = text.charCodeAt(i + 1);
        if (second >= 0xdc00 && second <= 0xdfff) {
          code = (code - 0xd800) * 0x400 + second - 0xdc00 + 0x10000;
          units = 2;
        } else {
          raw = true;
          const transition = scanStep(state, code);
          const from = state;
          state = transition & 0x0f;
          if (transition >> 4 === ScanAction.Print) reader.print(i, i + 1, '');
          else this.other(transition >> 4, from, state, code, i, reader);
          i++;
          continue;
        }
      } else if (!raw && code === 0xfeff) {
        // The decoder drops a byte-order mark before the parser sees it.
        i++;
        continue;
      }
      raw = false;
      const transition = scanStep(state, code);
      const from = state;
      state = transition & 0x0f;
      const action = transition >> 4;
      if (action === ScanAction.Print) reader.print(i, i + units, '');
      else this.other(action, from, state, code, i, reader);
      i += units;
    }
    this.current = state;
  }

  private other(
    action: number,
    from: ScanState,
    to: ScanState,
    code: number,
    index: number,
    reader: ScanReader,
  ): void {
    if (action === ScanAction.Execute) reader.execute(code, index);
    else if (
      (from !== to && (from === ScanState.Ground || to === ScanState.Ground)) ||
      action === ScanAction.Error ||
      (code >= 0x80 && code < 0xa0)
    ) {
      reader.sequence(index);
    }
  }
}

/**
 * The end of the payload run at `from` in a string state (OSC, DCS passthrough, SOS/PM/APC):
 * the first unit that is not payload, or that the full step must decide (a surrogate).
 */
export function stringPayloadEnd(text: string, from: number, state: ScanState): number {
  const length = text.length;
  let i = from;
  if (state === ScanState.OscString) {
    // Payload: printable, DEL, beyond ASCII and the ignored C0 controls; BEL, CAN, SUB, ESC
    // and every C1 end it.
    while (i < length) {
      const c = text.charCodeAt(i);
      if (
        c >= 0xa0 ||
        (c >= 0x20 && c <= 0x7f) ||
        (c < 0x20 && c !== 0x07 && c !== 0x18 && c !== 0x1a && c !== 0x1b)
      ) {
        if (c >= 0xd800 && c <= 0xdbff) break; // a pair is decoded by the main loop
        i++;
      } else break;
    }
  } else if (state === ScanState.DcsPassthrough) {
    while (i < length) {
      const c = text.charCodeAt(i);
      if ((c < 0x80 && c !== 0x18 && c !== 0x1a && c !== 0x1b) || (c >= 0xa0 && (c < 0xd800 || c > 0xdbff)))
        i++;
      else break;
    }
  } else {
    // SOS, PM, APC: ASCII without CAN, SUB, ESC; a character beyond ASCII drops the string.
    while (i < length) {
      const c = text.charCodeAt(i);
      if (c < 0x80 && c !== 0x18 && c !== 0x1a && c !== 0x1b) i++;
      else break;
    }
  }
  return i;
}

/** The printed text of `text` read on its own from the ground, controls and sequences left out. */
export function visibleText(text: string): string {
  let visible = '';
  new ShellScanner().scan(text, {
    print: (start, end, carried) => (visible += carried + text.slice(start, end)),
    execute: () => {},
    sequence: () => {},
  });
  return visible;
}
