// The terminal view's line to the host terminal: what the view (xterm_wrapper.tsx) needs of
// whoever carries its stream, keys, size and acknowledgements.
import type { Disposable } from '../../host_utils/common/disposable.js';
import type { TerminalStreamEvent } from '../common/terminal_stream.js';

/** The view's line to the host terminal. */
export interface TerminalViewPort {
  /** The host emulator's stream, in order. */
  onEvent(listener: (event: TerminalStreamEvent) => void): Disposable;
  /** The view is ready: the host answers with a snapshot, then the writes. */
  attach(): void;
  /** Typed or pasted text and the emulator's replies to queries. */
  input(data: string): void;
  /** The view's size in cells, and one cell's size in pixels (rounded). */
  resize(columns: number, rows: number, pixelWidth: number, pixelHeight: number): void;
  /** This many more UTF-16 code units of snapshot and write text have been parsed. */
  ack(codeUnits: number): void;
}
