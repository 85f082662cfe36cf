// The host's copy of the terminal: @xterm/headless holds the one true screen, cursor and
// scrollback. It only listens to output; its own replies to terminal queries are never
// forwarded (the attached view answers them). A view may attach at any time: it is sent a
// serialized snapshot and then every write after it, so a reloaded page shows exactly what
// the host has.
//
// The parser runs on a worker thread (emulator_worker.ts), so a flood of output does not hold
// up the pseudo-terminal's reads, the keys and the views on the main thread. Everything that
// must line up with the parsed state (a snapshot, a resize, "parsed up to here") is a message
// in the same order as the writes, answered once all writes before it have been parsed; what
// is written in the meantime is queued for the view and sent after the snapshot, so nothing is
// lost or doubled between the two. A turn's writes travel together as one UTF-8 buffer (moved,
// not copied): xterm parses bytes about a fifth faster than text, and one post per turn keeps
// the worker fed where one per pty read left it waiting on the main thread. Every write first goes through the
// stream's OutputClamp (the shell's output is hostile: counts are clamped to the screen), and
// what is shown to the view is the clamped text too. The worker's backlog is bounded in
// parsing work (loop 2 of flow_control.ts): past its high mark the emulator holds the shell
// through the session's ShellPacing until it is back under the low mark. A parser that fails
// on some output is replaced in the worker, and the view gets a fresh snapshot.
import type { Worker } from 'node:worker_threads';
import { DisposableOwner, toDisposable, type Disposable } from '../../host_utils/common/disposable.js';
import { log } from '../../host_utils/common/log.js';
import {
  ParseBacklog,
  parserFedAboveCells,
  parserPostBatchCells,
  ShellPacing,
} from '../common/flow_control.js';
import { OutputClamp } from '../common/output_clamp.js';
import type { TerminalEmulator } from '../common/terminal_emulator.js';
import { emulatorStartSize, type CellGrid } from '../common/terminal_sizes.js';
import {
  emulatorFailedReason,
  takenOverReason,
  type TerminalStreamEvent,
  type TerminalStreamListener,
} from '../common/terminal_stream.js';
import { Utf8Batch } from './utf8_batch.js';
import {
  startEmulatorWorker,
  type FromEmulatorWorker,
  type ScreenCells,
  type ToEmulatorWorker,
} from './emulator_worker.js';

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
    // As `guarded`, without a closure per write: this is every output chunk's path.
    try {
      this.listener(event);
    } catch (error) {
      log.error('terminal view failed and was detached:', error);
      this.owner.detach(this, undefined);
    }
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

interface PendingQuery {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/** Disposing, or the worker's failure, ends the emulator: nothing more is posted then. */
export class HostEmulator extends DisposableOwner implements TerminalEmulator {
  private readonly worker: Worker;
  private readonly clamp = new OutputClamp();
  private view: AttachedView | undefined;
  // The size as the stream has asked for it so far; the parsed copy catches up in order.
  private columns = emulatorStartSize.columns;
  private rows = emulatorStartSize.rows;
  /** Work posted to the worker and not yet parsed; it holds the shell while congested. */
  private readonly backlog = new ParseBacklog();
  private nextId = 0;
  private readonly snapshots = new Map<number, { view: AttachedView; generation: number }>();
  private readonly queries = new Map<number, PendingQuery>();
  /** The writes not yet posted (a turn's, or more while the worker has plenty), as UTF-8. */
  private readonly pending = new Utf8Batch();
  /** Their parsing work (cells), already counted in the backlog. */
  private pendingWork = 0;
  private flushScheduled = false;
  /** Work (cells) posted to the worker and not yet reported parsed. */
  private postedWork = 0;
  /** Why queries fail once the emulator has ended. */
  private endReason = new Error('the host emulator was disposed');

  /** `pacing` is the session's: the parser holds the shell through it while congested. */
  constructor(private readonly pacing = new ShellPacing(() => {})) {
    super();
    this.worker = startEmulatorWorker();
    this.worker.on('message', (message: FromEmulatorWorker) => this.received(message));
    this.worker.on('error', (error) => {
      log.error('host emulator worker failed:', error);
      this.fail(error instanceof Error ? error : new Error(String(error)));
    });
    this.register(toDisposable(() => this.release()));
  }

  get viewWidth(): number {
    return this.columns;
  }

  get viewHeight(): number {
    return this.rows;
  }

  write(text: string): void {
    if (text.length === 0) return;
    const clamped = this.clamp.clamp(text, { columns: this.columns, rows: this.rows });
    const shown = clamped.text;
    if (shown.length === 0) return;
    if (!this.isDisposed) {
      // Counted now (the shell is held at once), posted with the rest of the turn's writes.
      const work = this.pending.append(shown) + clamped.extraCells;
      this.pendingWork += work;
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(this.endOfTurn);
      }
      if (this.backlog.posted(work)) this.pacing.hold(this.backlog, true);
    }
    this.view?.deliver({ type: 'write', data: shown });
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
    this.post({ type: 'resize', columns, rows });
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
  async whenParsed(): Promise<void> {
    if (this.isDisposed) return;
    await this.query('parsed').catch(() => {});
  }

  /** Scrollback and visible screen as plain lines, oldest first, trailing blanks trimmed. */
  bufferText(): Promise<string[]> {
    return this.query('text') as Promise<string[]>;
  }

  /** The active buffer cell by cell, once everything written so far is parsed. */
  screen(): Promise<ScreenCells> {
    return this.query('screen') as Promise<ScreenCells>;
  }

  /** The host copy serialized as a view would receive it, once everything written so far is parsed. */
  serialize(): Promise<string> {
    return this.query('serialized') as Promise<string>;
  }

  override dispose(): void {
    if (this.view) this.detach(this.view, undefined);
    super.dispose();
  }

  // ---- called by the attached view

  sendSnapshot(view: AttachedView): void {
    // No host copy, no snapshot: a view left waiting for one would hold the output for ever.
    if (this.isDisposed) return this.detach(view, emulatorFailedReason);
    view.queue = [];
    const generation = ++view.snapshotGeneration;
    const id = ++this.nextId;
    this.snapshots.set(id, { view, generation });
    this.post({ type: 'snapshot', id });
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

  // ---- the worker

  /**
   * After a turn's reads: the held writes go to the worker now if it is running short of
   * work or they make a batch; otherwise they wait for more (or for the worker to report).
   */
  private readonly endOfTurn = (): void => {
    this.flushScheduled = false;
    if (this.pendingWork >= parserPostBatchCells || this.postedWork < parserFedAboveCells) this.flushWrites();
  };

  /**
   * Posts the held writes as one UTF-8 buffer (moved, not copied): one message, one encode
   * and one parse call for many pty reads. A message costs the worker about as much to take
   * as a few KB cost to parse, so one per read kept it from parsing a tenth of the time.
   */
  private flushWrites(): void {
    if (this.pending.byteLength === 0 || this.isDisposed) return;
    const work = this.pendingWork;
    const data = this.pending.take();
    this.pendingWork = 0;
    this.postedWork += work;
    this.worker.postMessage({ type: 'write', data, work } satisfies ToEmulatorWorker, [data.buffer]);
  }

  private post(message: ToEmulatorWorker): boolean {
    if (this.isDisposed) return false;
    // Everything written before this message goes first: it is answered in stream order.
    this.flushWrites();
    this.worker.postMessage(message);
    return true;
  }

  private query(what: 'parsed' | 'text' | 'screen' | 'serialized'): Promise<unknown> {
    if (this.isDisposed) return Promise.reject(this.endReason);
    const id = ++this.nextId;
    return new Promise((resolve, reject) => {
      this.queries.set(id, { resolve, reject });
      this.post({ type: 'query', id, what });
    });
  }

  private received(message: FromEmulatorWorker): void {
    switch (message.type) {
      case 'parsed':
        this.postedWork = Math.max(0, this.postedWork - message.work);
        if (this.postedWork < parserFedAboveCells) this.flushWrites();
        if (this.backlog.parsed(message.work)) this.pacing.hold(this.backlog, false);
        return;
      case 'recovered':
        log.error('host emulator: the parser failed and a fresh one took over:', message.error);
        // The view has seen the write the host could not parse: it gets the host's screen.
        if (this.view?.active) this.sendSnapshot(this.view);
        return;
      case 'reply': {
        const query = this.queries.get(message.id);
        this.queries.delete(message.id);
        query?.resolve(message.value);
        return;
      }
      case 'snapshot': {
        const request = this.snapshots.get(message.id);
        this.snapshots.delete(message.id);
        if (!request) return;
        const { view, generation } = request;
        if (!view.active || view.snapshotGeneration !== generation) return;
        const held = view.queue ?? [];
        view.queue = undefined;
        const { data, columns, rows } = message;
        view.guarded(() => view.listener({ type: 'snapshot', data, columns, rows }));
        for (const event of held) view.deliver(event);
        return;
      }
    }
  }

  private fail(reason: Error): void {
    if (this.isDisposed) return;
    this.endReason = reason;
    super.dispose();
  }

  /** The worker goes, and everything that waited for it is let go. */
  private release(): void {
    this.pending.clear();
    this.pendingWork = 0;
    this.postedWork = 0;
    void this.worker.terminate();
    for (const query of this.queries.values()) query.reject(this.endReason);
    this.queries.clear();
    this.snapshots.clear();
    // A shell held back for a parser that is gone would never be let go.
    if (this.backlog.clear()) this.pacing.hold(this.backlog, false);
    // Disposing has let the view go already; a failure tells it why it gets nothing more.
    if (this.view) this.detach(this.view, emulatorFailedReason);
  }
}
