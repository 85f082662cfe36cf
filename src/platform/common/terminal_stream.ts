// The one shape terminal output has on its way from the host emulator to a view: the
// emulator emits these events, the server carries them unchanged inside one host message,
// and the browser view consumes them. A view attaches through `TerminalViewAttachment`.
import * as v from 'valibot';
import type { Disposable } from '../../host_utils/common/disposable.js';
import { maxTerminalColumns, maxTerminalLines } from './terminal_sizes.js';

/** A whole number from `min` to `max`. */
const wholeNumber = (min: number, max: number) =>
  v.pipe(v.number(), v.integer(), v.minValue(min), v.maxValue(max));

/** A column count a view may ask for or be given. */
export const terminalColumnsSchema = wholeNumber(1, maxTerminalColumns);
/** A row count a view may ask for or be given. */
export const terminalRowsSchema = wholeNumber(1, maxTerminalLines);

/** The stream's events, as a view checks them when they arrive from outside. */
export const terminalStreamEventSchema = v.variant('type', [
  /**
   * First event after attaching, and again after a resync: screen and scrollback serialized
   * (cursor and modes included) at the size it was taken at. The view resets its terminal to
   * `columns` by `rows` with `scrollbackFor(rows)` lines of scrollback and writes `data`.
   */
  v.strictObject({
    type: v.literal('snapshot'),
    data: v.string(),
    columns: terminalColumnsSchema,
    rows: terminalRowsSchema,
  }),
  /** Output after the snapshot, in order, nothing lost or doubled. */
  v.strictObject({ type: v.literal('write'), data: v.string() }),
  /**
   * The emulator was resized (by this view or another), in stream order: the writes before it
   * were meant for the old size, so the view resizes once it has parsed them.
   */
  v.strictObject({ type: v.literal('resized'), columns: terminalColumnsSchema, rows: terminalRowsSchema }),
  /** Another view took the terminal over; nothing more is sent to this one. */
  v.strictObject({ type: v.literal('detached'), reason: v.string() }),
]);

export type TerminalStreamEvent = v.InferOutput<typeof terminalStreamEventSchema>;

export type TerminalStreamListener = (event: TerminalStreamEvent) => void;

/** The reason a view is given when another view took the terminal over. */
export const takenOverReason = '终端已在另一个标签页中打开';

/**
 * The line the terminal shows after its parser failed on some output: that write was skipped
 * and a fresh copy of the screen goes on from the next.
 */
export const emulatorRecoveredNotice = '终端显示出错：已跳过一段无法显示的输出，之后的输出照常显示';

/** The reason a view is given when the host lost its copy of the screen (its parser failed). */
export const emulatorFailedReason = '终端显示出错，请重新启动 Brisklet';

/** What the attached view may do. Once replaced or disposed, every call is ignored. */
export interface TerminalViewAttachment extends Disposable {
  /**
   * Keys, paste and the view's replies to terminal queries, for the shell. The attached view
   * is the only party that answers queries; the host emulator never does.
   */
  input(text: string): void;
  /**
   * The view's size in cells changed. A view of one cell or less both ways is ignored (not laid
   * out yet); otherwise each count is made whole and kept between 1 and its maximum.
   */
  resize(columns: number, rows: number): void;
  /** Asks for a fresh snapshot (after the view fell behind and dropped writes). */
  resync(): void;
  /**
   * The view is too far behind (true) and the shell's output should wait for it, or it has
   * caught up or let go (false). Ignored once the view is replaced.
   */
  holdShell(held: boolean): void;
}

/** A terminal a view can attach to. */
export interface AttachableTerminal {
  /** Attaches the view; a previously attached view gets a `detached` event. A snapshot follows. */
  attachView(listener: TerminalStreamListener): TerminalViewAttachment;
}
