// The contract the app relies on from its terminal emulator. The host keeps the one
// true copy (platform/node/host_terminal.ts over @xterm/headless); a browser view can
// attach to it, receiving a snapshot of screen and scrollback and then every write.
import type { Disposable } from '../../host_utils/common/disposable.js';

/** Screen plus scrollback never hold more lines than this; the oldest line goes first. */
export const maxTerminalLines = 1000;

/** Scrollback that keeps screen plus scrollback at `maxTerminalLines` for a screen of `rows`. */
export function scrollbackFor(rows: number): number {
  return Math.max(0, maxTerminalLines - rows);
}

export type OutputCallback = (text: string) => void;
export type ResizeCallback = (width: number, height: number, pixelWidth: number, pixelHeight: number) => void;

export interface TerminalEmulator {
  /** Interprets decoded text as an xterm-compatible terminal does; notifies the view. */
  write(text: string): void;
  /** Receives everything the emulator sends to the host (typed text, replies to queries). */
  onOutput: OutputCallback | undefined;
  /** Called each time the view resizes the emulator; width and height in cells, at least 1. */
  onResize: ResizeCallback | undefined;
  /** Current width in columns (80 until the view first lays it out). */
  readonly viewWidth: number;
  /** Current height in rows (24 until the view first lays it out). */
  readonly viewHeight: number;
  /** Raises the change notification; an attached view repaints. */
  notifyListeners(): void;
  /** Registers a change listener (fired on every write and notification). */
  onChange(listener: () => void): Disposable;
}

/** What a view attached to the host emulator is sent. */
export interface TerminalViewSink {
  /**
   * First message: the serialized screen and scrollback (cursor and modes included), and the
   * size it was taken at. The view resets its terminal to `columns` by `rows` with
   * `scrollbackFor(rows)` lines of scrollback and writes `data` into it. Sent again after
   * `resync()`: the view starts over from the new snapshot.
   */
  snapshot(data: string, columns: number, rows: number): void;
  /** Every write after the snapshot, in order, nothing lost or doubled. Sent synchronously. */
  write(text: string): void;
  /**
   * The emulator was resized (by this view or another); sent in stream order: the writes
   * before it were meant for the old size. The view resizes once it has parsed them.
   */
  resized(columns: number, rows: number): void;
  /** The change notification was raised. */
  changed(): void;
  /** Another view took over; nothing more is sent to this one. */
  detached(): void;
}

/** What an attached view may do. */
export interface TerminalViewAttachment extends Disposable {
  /**
   * Text from the view (keys, paste, replies to queries) goes to the output callback. The
   * attached view is the only party that answers terminal queries; the host copy never does.
   */
  input(text: string): void;
  /**
   * The view's size in cells changed; fires the resize callback when it differs. A view of
   * one cell or less both ways is ignored; otherwise each count is at least 1. Pixel values
   * are the size of one cell.
   */
  resize(columns: number, rows: number, pixelWidth: number, pixelHeight: number): void;
  /** Asks for a fresh snapshot (after the view fell behind and dropped writes). */
  resync(): void;
}

export interface AttachableTerminal extends TerminalEmulator {
  /** Attaches a view; a previously attached view is told it was detached. */
  attachView(sink: TerminalViewSink): TerminalViewAttachment;
}
