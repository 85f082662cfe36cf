// The one shape terminal output has on its way from the host emulator to a view: the
// emulator emits these events, the server carries them unchanged inside one host message,
// and the browser view consumes them. A view attaches through `TerminalViewAttachment`.
import { z } from 'zod';
import type { Disposable } from '../../host_utils/common/disposable.js';
import { maxTerminalColumns, maxTerminalLines } from './terminal_sizes.js';

/** A column count a view may ask for or be given. */
export const terminalColumnsSchema = z.number().int().min(1).max(maxTerminalColumns);
/** A row count a view may ask for or be given. */
export const terminalRowsSchema = z.number().int().min(1).max(maxTerminalLines);

export const terminalStreamEventSchema = z.discriminatedUnion('type', [
  /**
   * First event after attaching, and again after a resync: screen and scrollback serialized
   * (cursor and modes included) at the size it was taken at. The view resets its terminal to
   * `columns` by `rows` with `scrollbackFor(rows)` lines of scrollback and writes `data`.
   */
  z
    .object({
      type: z.literal('snapshot'),
      data: z.string(),
      columns: terminalColumnsSchema,
      rows: terminalRowsSchema,
    })
    .strict(),
  /** Output after the snapshot, in order, nothing lost or doubled. */
  z.object({ type: z.literal('write'), data: z.string() }).strict(),
  /**
   * The emulator was resized (by this view or another), in stream order: the writes before it
   * were meant for the old size, so the view resizes once it has parsed them.
   */
  z.object({ type: z.literal('resized'), columns: terminalColumnsSchema, rows: terminalRowsSchema }).strict(),
  /** Another view took the terminal over; nothing more is sent to this one. */
  z.object({ type: z.literal('detached'), reason: z.string() }).strict(),
]);

export type TerminalStreamEvent = z.infer<typeof terminalStreamEventSchema>;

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
