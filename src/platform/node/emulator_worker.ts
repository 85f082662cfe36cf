// The host emulator's parser, on a worker thread of its own: @xterm/headless with the
// serialize and Unicode 11 add-ons. The main thread keeps the pseudo-terminal, the output
// watcher and the views; it posts every write here and asks for snapshots, resizes and
// "parsed up to here" as in-band messages, which are answered once everything posted before
// them has been parsed (xterm runs a write's callback after all earlier writes).
//
// The worker's code is the source of the functions below, started with `eval`: the same code
// then runs from the compiled build and from the TypeScript sources the tests load, with no
// separate worker file to find or compile. So these functions use only their arguments and
// each other (listed in `workerFunctions`), never this module's imports.
import { Worker } from 'node:worker_threads';
import type { Terminal as HeadlessTerminal } from '@xterm/headless';
import type { SerializeAddon } from '@xterm/addon-serialize';
import type { Unicode11Addon } from '@xterm/addon-unicode11';
import { emulatorStartSize, maxTerminalLines } from '../common/terminal_sizes.js';
import { emulatorRecoveredNotice } from '../common/terminal_stream.js';

/** What the main thread posts to the worker, in stream order. */
export type ToEmulatorWorker =
  /**
   * Output as UTF-8 (xterm parses bytes faster than text); whole characters only. `work` is
   * what it costs to parse (see ParseBacklog), reported back once parsed.
   */
  | { type: 'write'; data: Uint8Array; work: number }
  | { type: 'resize'; columns: number; rows: number }
  /** Answered with `snapshot` once everything before it is parsed. */
  | { type: 'snapshot'; id: number }
  /** Answered with `reply` once everything before it is parsed. */
  | { type: 'query'; id: number; what: 'parsed' | 'text' | 'screen' | 'serialized' };

/** What the worker posts back. */
export type FromEmulatorWorker =
  /** This much parsing work (see ParseBacklog) has been done since the last report. */
  | { type: 'parsed'; work: number }
  /**
   * The parser failed on a write and a fresh emulator took over from the next one (seeded with
   * the old screen where it could still be read, and a notice): views need a new snapshot.
   */
  | { type: 'recovered'; error: string }
  | { type: 'snapshot'; id: number; data: string; columns: number; rows: number }
  | { type: 'reply'; id: number; value: unknown };

/** One cell as a user sees it. */
export interface ScreenCell {
  chars: string;
  width: number;
  fg: string;
  bg: string;
  bold: boolean;
  inverse: boolean;
}

/** The active buffer of an emulator, cell by cell: what two copies must agree on. */
export interface ScreenCells {
  type: 'normal' | 'alternate';
  cursorX: number;
  cursorY: number;
  baseY: number;
  lines: { wrapped: boolean; cells: ScreenCell[] }[];
}

/** The packages the worker parses with, loaded in its own thread. */
export interface EmulatorModules {
  Terminal: typeof HeadlessTerminal;
  SerializeAddon: typeof SerializeAddon;
  Unicode11Addon: typeof Unicode11Addon;
}

/** The worker's end of its message port. */
export interface EmulatorPort {
  on(event: 'message', listener: (message: ToEmulatorWorker) => void): unknown;
  postMessage(message: FromEmulatorWorker): void;
}

export interface EmulatorWorkerSettings {
  columns: number;
  rows: number;
  maxLines: number;
  /** Written into a fresh emulator after the parser failed (one line, with its CR LF). */
  recoveredNotice: string;
}

/** The running worker: `recover` is what an uncaught error in the parser calls. */
export interface EmulatorWorkerHandle {
  recover(error: unknown): void;
}

/** Reads an emulator's active buffer cell by cell (also used on view copies, in tests). */
export function screenCells(terminal: Pick<HeadlessTerminal, 'buffer'>): ScreenCells {
  const colour = (palette: boolean, rgb: boolean, value: number) =>
    palette ? `p${value}` : rgb ? `#${value.toString(16)}` : 'default';
  const active = terminal.buffer.active;
  const lines: ScreenCells['lines'] = [];
  for (let y = 0; y < active.length; y++) {
    const line = active.getLine(y);
    if (!line) continue;
    const cells: ScreenCell[] = [];
    for (let x = 0; x < line.length; x++) {
      const cell = line.getCell(x);
      if (!cell) continue;
      cells.push({
        chars: cell.getChars(),
        width: cell.getWidth(),
        fg: colour(Boolean(cell.isFgPalette()), Boolean(cell.isFgRGB()), cell.getFgColor()),
        bg: colour(Boolean(cell.isBgPalette()), Boolean(cell.isBgRGB()), cell.getBgColor()),
        bold: Boolean(cell.isBold()),
        inverse: Boolean(cell.isInverse()),
      });
    }
    lines.push({ wrapped: line.isWrapped, cells });
  }
  return { type: active.type, cursorX: active.cursorX, cursorY: active.cursorY, baseY: active.baseY, lines };
}

/**
 * The worker's whole life: an emulator fed and asked over `port`. xterm parses on its own
 * timers, so an exception in a handler escapes every caller: the worker's source hands it to
 * `recover`, which replaces the emulator and goes on from the next write. Every write and
 * in-band request is kept until xterm calls it back, so none is lost with the old emulator.
 */
export function runEmulatorWorker(
  port: EmulatorPort,
  modules: EmulatorModules,
  settings: EmulatorWorkerSettings,
): EmulatorWorkerHandle {
  const scrollback = (rows: number) => Math.max(0, settings.maxLines - rows);
  const create = (columns: number, rows: number) => {
    const terminal = new modules.Terminal({
      cols: columns,
      rows,
      scrollback: scrollback(rows),
      allowProposedApi: true,
    });
    // Its own replies to queries (onData) are never listened to: the attached view answers them.
    const serializer = new modules.SerializeAddon();
    terminal.loadAddon(serializer as never);
    // The same width tables as the page's view, so wide characters take the same cells on both.
    terminal.loadAddon(new modules.Unicode11Addon() as never);
    terminal.unicode.activeVersion = '11';
    return { terminal, serializer };
  };
  let { terminal, serializer } = create(settings.columns, settings.rows);

  // Parsed work is reported as each write is done, not once per turn: xterm parses for up to
  // 12 ms before it yields, and the shell held for a backlog of a few ms' work must hear
  // about the progress while it is made, or the parser starves between two reports.
  const parsed = (work: number) => port.postMessage({ type: 'parsed', work });
  const answer = (query: 'parsed' | 'text' | 'screen' | 'serialized'): unknown => {
    switch (query) {
      case 'parsed':
        return null;
      case 'serialized':
        return serializer.serialize();
      case 'screen':
        return screenCells(terminal);
      case 'text': {
        const buffer = terminal.buffer.active;
        const lines: string[] = [];
        for (let y = 0; y < buffer.length; y++) lines.push(buffer.getLine(y)?.translateToString(true) ?? '');
        return lines;
      }
    }
  };

  /** Requests already asked again after a failure. */
  const retried = new WeakSet<ToEmulatorWorker>();
  /** What xterm has been handed and has not called back yet, in order: the first is being parsed. */
  let pending: ToEmulatorWorker[] = [];
  const done = (message: ToEmulatorWorker) => {
    if (pending[0] === message) pending.shift();
    else pending = pending.filter((m) => m !== message);
  };
  const run = (message: ToEmulatorWorker) => {
    pending.push(message);
    const current = terminal;
    const after = (body: () => void) => () => {
      if (terminal !== current) return; // an emulator that failed calls back no more
      done(message);
      try {
        body();
      } catch (error) {
        recover(error, message);
      }
    };
    switch (message.type) {
      case 'write':
        terminal.write(
          message.data,
          after(() => parsed(message.work)),
        );
        return;
      case 'resize':
        terminal.write(
          '',
          after(() => {
            terminal.resize(message.columns, message.rows);
            terminal.options.scrollback = scrollback(message.rows);
          }),
        );
        return;
      case 'snapshot':
        terminal.write(
          '',
          after(() =>
            port.postMessage({
              type: 'snapshot',
              id: message.id,
              data: serializer.serialize(),
              columns: terminal.cols,
              rows: terminal.rows,
            }),
          ),
        );
        return;
      case 'query':
        terminal.write(
          '',
          after(() => port.postMessage({ type: 'reply', id: message.id, value: answer(message.what) })),
        );
        return;
    }
  };

  const recover = (error: unknown, failed?: ToEmulatorWorker) => {
    const old = { terminal, serializer, columns: terminal.cols, rows: terminal.rows };
    const waiting = pending;
    pending = [];
    // The message being parsed when it failed is the first not called back (or the one
    // whose callback failed): a write is skipped (counted as parsed, so the backlog drains),
    // a request is asked again of the fresh emulator.
    const skipped = failed ?? waiting.shift();
    let seed = '';
    try {
      seed = old.serializer.serialize();
    } catch {
      // The old screen cannot be read: the fresh one starts empty.
    }
    try {
      old.terminal.dispose();
    } catch {
      // Already broken; it is dropped either way.
    }
    ({ terminal, serializer } = create(old.columns, old.rows));
    terminal.write(seed);
    terminal.write(settings.recoveredNotice);
    port.postMessage({ type: 'recovered', error: String(error) });
    if (skipped?.type === 'write') parsed(skipped.work);
    else if (skipped && !retried.has(skipped)) {
      // Asked once more, of the fresh emulator; a request that fails there too is dropped.
      retried.add(skipped);
      run(skipped);
    } else if (skipped?.type === 'snapshot' || skipped?.type === 'query') {
      const id = skipped.id;
      if (skipped.type === 'snapshot') {
        port.postMessage({ type: 'snapshot', id, data: '', columns: terminal.cols, rows: terminal.rows });
      } else port.postMessage({ type: 'reply', id, value: null });
    }
    for (const message of waiting) run(message);
  };

  port.on('message', run);
  return { recover: (error) => recover(error) };
}

/** The worker's functions, in the order its source declares them. */
const workerFunctions = [screenCells, runEmulatorWorker];

const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const load = require('node:module').createRequire(workerData.resolveFrom);
${workerFunctions.map((fn) => fn.toString()).join('\n')}
const worker = runEmulatorWorker(parentPort, {
  Terminal: load('@xterm/headless').Terminal,
  SerializeAddon: load('@xterm/addon-serialize').SerializeAddon,
  Unicode11Addon: load('@xterm/addon-unicode11').Unicode11Addon,
}, workerData.settings);
process.on('uncaughtException', (error) => worker.recover(error));
`;

/** Starts a parser thread; it does not keep the process alive. */
export function startEmulatorWorker(): Worker {
  const settings: EmulatorWorkerSettings = {
    ...emulatorStartSize,
    maxLines: maxTerminalLines,
    recoveredNotice: `\r\n\x1b[0;33m${emulatorRecoveredNotice}\x1b[0m\r\n`,
  };
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { resolveFrom: import.meta.url, settings },
    name: 'host emulator',
  });
  worker.unref();
  return worker;
}
