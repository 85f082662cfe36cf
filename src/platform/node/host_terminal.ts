// The host's copy of the terminal: @xterm/headless holds the one true screen, cursor and
// scrollback. A browser view may attach at any time: it is sent a serialized snapshot and
// then every write after it, so a reloaded page shows exactly what the host has.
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
import {
  maxTerminalLines,
  scrollbackFor,
  type AttachableTerminal,
  type OutputCallback,
  type ResizeCallback,
  type TerminalViewAttachment,
  type TerminalViewSink,
} from '../common/terminal_emulator.js';

const { Terminal } = xtermHeadless;

export { maxTerminalLines };
export const initialColumns = 80;
export const initialRows = 24;
/** Upper bound for a size asked for by a view (the view is outside input). */
export const maxColumns = 1000;

/** What an attached view is still owed, in stream order, until its snapshot is out. */
type ViewMessage =
  { kind: 'write'; text: string } | { kind: 'resized'; columns: number; rows: number } | { kind: 'changed' };

/** A cell count from a view: whole, at least 1, at most `max`; undefined when unusable. */
function cellCount(value: number, max: number): number | undefined {
  if (!Number.isFinite(value)) return undefined;
  return Math.min(max, Math.max(1, Math.floor(value)));
}

function pixels(value: number): number {
  return Number.isFinite(value) ? Math.max(0, Math.round(value)) : 0;
}

class ViewAttachment implements TerminalViewAttachment {
  /** Messages held back while a snapshot is being taken; undefined once live. */
  queue: ViewMessage[] | undefined = [];
  /** Which snapshot request is current; an older one that completes late is ignored. */
  snapshotGeneration = 0;
  active = true;

  constructor(
    readonly sink: TerminalViewSink,
    private readonly owner: HostTerminal,
  ) {}

  input(text: string): void {
    if (this.active) this.owner.viewInput(text);
  }

  resize(columns: number, rows: number, pixelWidth: number, pixelHeight: number): void {
    if (this.active) this.owner.viewResize(columns, rows, pixelWidth, pixelHeight);
  }

  resync(): void {
    if (this.active) this.owner.sendSnapshot(this);
  }

  dispose(): void {
    if (this.active) this.owner.detach(this, false);
  }

  deliver(message: ViewMessage): void {
    if (!this.active) return;
    if (this.queue) {
      this.queue.push(message);
      return;
    }
    this.guarded(() => {
      switch (message.kind) {
        case 'write':
          this.sink.write(message.text);
          break;
        case 'resized':
          this.sink.resized(message.columns, message.rows);
          break;
        case 'changed':
          this.sink.changed();
          break;
      }
    });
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
      this.owner.detach(this, false);
    }
  }
}

export class HostTerminal implements AttachableTerminal {
  onOutput: OutputCallback | undefined;
  onResize: ResizeCallback | undefined;

  private readonly terminal: HeadlessTerminal;
  private readonly serializer = new SerializeAddon();
  private readonly changes = new Emitter<void>();
  private view: ViewAttachment | undefined;
  // The size as the stream has asked for it so far; the headless copy catches up in order.
  private columns = initialColumns;
  private rows = initialRows;

  constructor() {
    this.terminal = new Terminal({
      cols: initialColumns,
      rows: initialRows,
      scrollback: scrollbackFor(initialRows),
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
    this.view?.deliver({ kind: 'write', text });
    this.changes.fire();
  }

  notifyListeners(): void {
    this.view?.deliver({ kind: 'changed' });
    this.changes.fire();
  }

  onChange(listener: () => void): Disposable {
    return this.changes.on(listener);
  }

  attachView(sink: TerminalViewSink): TerminalViewAttachment {
    const previous = this.view;
    if (previous) this.detach(previous, true);
    const attachment = new ViewAttachment(sink, this);
    this.view = attachment;
    this.sendSnapshot(attachment);
    return attachment;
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
    if (this.view) this.detach(this.view, true);
    this.terminal.dispose();
  }

  // ---- called by the attachment ----

  viewInput(text: string): void {
    this.onOutput?.(text);
  }

  viewResize(columns: number, rows: number, pixelWidth: number, pixelHeight: number): void {
    const width = cellCount(columns, maxColumns);
    const height = cellCount(rows, maxTerminalLines);
    if (width === undefined || height === undefined) return;
    // A view collapsed to a single cell or less (hidden, or not laid out yet) says
    // nothing about the size the shell should have.
    if (columns <= 1 && rows <= 1) return;
    if (width === this.columns && height === this.rows) return;
    this.columns = width;
    this.rows = height;
    this.terminal.write('', () => {
      this.terminal.resize(width, height);
      this.terminal.options.scrollback = scrollbackFor(height);
    });
    this.view?.deliver({ kind: 'resized', columns: width, rows: height });
    this.onResize?.(width, height, pixels(pixelWidth), pixels(pixelHeight));
  }

  sendSnapshot(attachment: ViewAttachment): void {
    attachment.queue = [];
    const generation = ++attachment.snapshotGeneration;
    this.terminal.write('', () => {
      if (!attachment.active || attachment.snapshotGeneration !== generation) return;
      const held = attachment.queue ?? [];
      attachment.queue = undefined;
      const data = this.serializer.serialize();
      attachment.guarded(() => attachment.sink.snapshot(data, this.terminal.cols, this.terminal.rows));
      for (const message of held) attachment.deliver(message);
    });
  }

  detach(attachment: ViewAttachment, tell: boolean): void {
    attachment.active = false;
    attachment.queue = undefined;
    if (this.view === attachment) this.view = undefined;
    if (tell) {
      try {
        attachment.sink.detached();
      } catch (error) {
        log.error('terminal view failed on being detached:', error);
      }
    }
  }
}
