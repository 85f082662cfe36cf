// The contract the app relies on from its terminal emulator. The host keeps the one
// true copy (platform/node/host_terminal.ts over @xterm/headless); a browser view can
// attach to it, receiving a snapshot of screen and scrollback and then every write.
import type { Disposable } from '../../host_utils/common/disposable.js';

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
  /** First message: the serialized screen and scrollback, and the size it was taken at. */
  snapshot(data: string, columns: number, rows: number): void;
  /** Every write after the snapshot, in order, nothing lost or doubled. */
  write(text: string): void;
  /** The emulator was resized (by this view or another); sent in stream order. */
  resized(columns: number, rows: number): void;
  /** The change notification was raised. */
  changed(): void;
  /** Another view took over; nothing more is sent to this one. */
  detached(): void;
}

/** What an attached view may do. */
export interface TerminalViewAttachment extends Disposable {
  /** Text from the view (keys, paste, replies to queries) goes to the output callback. */
  input(text: string): void;
  /** The view's size in cells changed; fires the resize callback when it differs. */
  resize(columns: number, rows: number, pixelWidth: number, pixelHeight: number): void;
  /** Asks for a fresh snapshot (after the view fell behind and dropped writes). */
  resync(): void;
}

export interface AttachableTerminal extends TerminalEmulator {
  /** Attaches a view; a previously attached view is told it was detached. */
  attachView(sink: TerminalViewSink): TerminalViewAttachment;
}
