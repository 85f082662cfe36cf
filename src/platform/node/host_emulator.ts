// The host's copy of the terminal: @xterm/headless holds the one true screen, cursor and
// scrollback. It only listens to output; its own replies to terminal queries are never
// forwarded (the attached view answers them). A view may attach at any time: it is sent a
// serialized snapshot and then every write after it, so a reloaded page shows exactly what
// the host has.
//
// xterm parses writes asynchronously. Everything that must line up with the parsed state
// (taking a snapshot, applying a resize) is therefore done in a write callback, which runs
// once all writes before it have been parsed; what is written in the meantime is queued for
// the view and sent after the snapshot, so nothing is lost or doubled between the two.
import xtermHeadless from '@xterm/headless';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import { SerializeAddon } from '@xterm/addon-serialize';
import { Emitter, type Disposable } from '../../host_utils/common/disposable.js';
import { log } from '../../host_utils/common/log.js';
import type { TerminalEmulator } from '../common/terminal_emulator.js';
import { emulatorStartSize, scrollbackFor, type CellGrid } from '../common/terminal_sizes.js';
import {
  takenOverReason,
  type TerminalStreamEvent,
  type TerminalStreamListener,
} from '../common/terminal_stream.js';

const { Terminal } = xtermHeadless;

/** One view's stream from the emulator. */
export interface ViewStream extends Disposable {
  /** Still the emulator's view: not taken over, disposed, or let go after it failed. */
  readonly active: boolean;
  /** Sends a fresh snapshot; the events held for an older one are dropped. */
  resync(): void;
}

class AttachedView implements ViewStream {
  /** Events held back while a snapshot is being taken; undefined once live. */
  queue: TerminalStreamEvent[] | undefined = [];
  /** Which snapshot request is current; an older one that completes late is ignored. */
  snapshotGeneration = 0;
  active = true;

  constructor(
    readonly listener: TerminalStreamListener,
    private readonly owner: HostEmulator,
  ) {}

  resync(): void {
    if (this.active) this.owner.sendSnapshot(this);
  }

  dispose(): void {
    if (this.active) this.owner.detach(this, undefined);
  }

  deliver(event: TerminalStreamEvent): void {
    if (!this.active) return;
    if (this.queue) {
      this.queue.push(event);
      return;
    }
    this.guarded(() => this.listener(event));
  }

  /**
   * Runs a call into the view. A failing view must not stop the host copy or the shell's
   * output that feeds it: it is logged and let go, and may attach again.
   */
  guarded(call: () => void): void {
    try {
      call();
    } catch (error) {
      log.error('terminal view failed and was detached:', error);
      this.owner.detach(this, undefined);
    }
  }
}

export class HostEmulator implements TerminalEmulator, Disposable {
  private readonly terminal: HeadlessTerminal;
  private readonly serializer = new SerializeAddon();
  private readonly changes = new Emitter<void>();
  private view: AttachedView | undefined;
  // The size as the stream has asked for it so far; the headless copy catches up in order.
  private columns = emulatorStartSize.columns;
  private rows = emulatorStartSize.rows;

  constructor() {
    this.terminal = new Terminal({
      cols: emulatorStartSize.columns,
      rows: emulatorStartSize.rows,
      scrollback: scrollbackFor(emulatorStartSize.rows),
      allowProposedApi: true,
    });
    // The headless terminal's own replies to queries (its onData) are deliberately never
    // forwarded: the attached view answers them, and the shell must get one reply only.
    this.terminal.loadAddon(this.serializer as unknown as Parameters<HeadlessTerminal['loadAddon']>[0]);
  }

  get viewWidth(): number {
    return this.columns;
  }

  get viewHeight(): number {
    return this.rows;
  }

  write(text: string): void {
    this.terminal.write(text);
    this.view?.deliver({ type: 'write', data: text });
    this.changes.fire();
  }

  notifyListeners(): void {
    // Every write already repaints the attached view: only the host's listeners hear this.
    this.changes.fire();
  }

  onChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }

  /**
   * Resizes after everything written so far was parsed, as the shell meant it for the old
   * size; the attached view is told in stream order. `grid` holds whole counts of at least 1.
   * Returns false when the size is unchanged (nothing is done then).
   */
  resize(grid: CellGrid): boolean {
    const { columns, rows } = grid;
    if (columns === this.columns && rows === this.rows) return false;
    this.columns = columns;
    this.rows = rows;
    this.terminal.write('', () => {
      this.terminal.resize(columns, rows);
      this.terminal.options.scrollback = scrollbackFor(rows);
    });
    this.view?.deliver({ type: 'resized', columns, rows });
    return true;
  }

  /** Attaches a view; a previously attached one is sent `detached`. A snapshot follows. */
  attachView(listener: TerminalStreamListener): ViewStream {
    const previous = this.view;
    if (previous) this.detach(previous, takenOverReason);
    const view = new AttachedView(listener, this);
    this.view = view;
    this.sendSnapshot(view);
    return view;
  }

  /** Resolves once everything written so far has been parsed into the host copy. */
  whenParsed(): Promise<void> {
    return new Promise((resolve) => this.terminal.write('', resolve));
  }

  /** Scrollback and visible screen as plain lines, oldest first, trailing blanks trimmed. */
  bufferText(): string[] {
    const buffer = this.terminal.buffer.active;
    const lines: string[] = [];
    for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
    return lines;
  }

  /** The parsed state of the host copy, for tests and tools that inspect cells. */
  get buffer(): HeadlessTerminal['buffer'] {
    return this.terminal.buffer;
  }

  /** The host copy serialized as a view would receive it (reflects parsed writes only). */
  serialize(): string {
    return this.serializer.serialize();
  }

  dispose(): void {
    if (this.view) this.detach(this.view, undefined);
    this.terminal.dispose();
  }

  // ---- called by the attached view

  sendSnapshot(view: AttachedView): void {
    view.queue = [];
    const generation = ++view.snapshotGeneration;
    this.terminal.write('', () => {
      if (!view.active || view.snapshotGeneration !== generation) return;
      const held = view.queue ?? [];
      view.queue = undefined;
      const data = this.serializer.serialize();
      view.guarded(() =>
        view.listener({ type: 'snapshot', data, columns: this.terminal.cols, rows: this.terminal.rows }),
      );
      for (const event of held) view.deliver(event);
    });
  }

  /** Lets the view go; with a reason it is told why (a view that left on its own is not). */
  detach(view: AttachedView, reason: string | undefined): void {
    view.active = false;
    view.queue = undefined;
    if (this.view === view) this.view = undefined;
    if (reason === undefined) return;
    try {
      view.listener({ type: 'detached', reason });
    } catch (error) {
      log.error('terminal view failed on being detached:', error);
    }
  }
}
