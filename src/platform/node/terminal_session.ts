// The terminal as one session: the shell's pseudo-terminal and the host emulator that keeps
// its screen. A view attaches to the session: it gets the emulator's stream (a snapshot, then
// every write), its keys go straight to the shell, and its size goes to the emulator (in
// stream order) and to the shell. The emulator itself only listens to output, which the
// output watcher writes into it.
//
// The shell's output is paused while the emulator's parser is congested (its backlog of
// unparsed text past a few MB) and resumed once it caught up: the shell then waits in its
// writes, as it would on a slow terminal, instead of the host's memory growing without bound.
import type { Disposable } from '../../host_utils/common/disposable.js';
import { log } from '../../host_utils/common/log.js';
import type { PseudoTerminal, PseudoTerminalStarter } from '../common/pseudo_terminal.js';
import { PTYExt } from '../common/pty_ext.js';
import { viewGrid, type CellGrid } from '../common/terminal_sizes.js';
import type {
  AttachableTerminal,
  TerminalStreamListener,
  TerminalViewAttachment,
} from '../common/terminal_stream.js';
import { HostEmulator } from './host_emulator.js';

export class TerminalSession implements AttachableTerminal, Disposable {
  /** The one true copy of the screen; created with the session and kept for its whole life. */
  readonly emulator = new HostEmulator();
  private shell: PseudoTerminal | undefined;
  /** The size a view asked for before there was a shell; the shell starts with it. */
  private sizeForShell: CellGrid | undefined;
  private readonly congestion: Disposable;
  private congested = false;

  constructor(private readonly starter: PseudoTerminalStarter) {
    this.congestion = this.emulator.onCongestion((congested) => {
      this.congested = congested;
      if (congested) this.shell?.pause();
      else this.shell?.resume();
    });
  }

  /** The running shell; undefined until `startShell`. */
  get pseudoTerminal(): PseudoTerminal | undefined {
    return this.shell;
  }

  /**
   * Starts the shell on a new pseudo-terminal (see `PseudoTerminalStarter.start`, whose errors
   * it throws). A view laid out before the shell existed has already sized the emulator; the
   * emulator reports a size only when it changes, so the shell is given that size now.
   */
  startShell(
    executable: string,
    args: readonly string[],
    environment: Record<string, string>,
    workingDirectory: string,
  ): PseudoTerminal {
    const pty = this.starter.start(executable, args, environment, workingDirectory);
    this.shell = pty;
    const size = this.sizeForShell;
    this.sizeForShell = undefined;
    if (size) pty.resize(size.columns, size.rows);
    if (this.congested) pty.pause();
    return pty;
  }

  attachView(listener: TerminalStreamListener): TerminalViewAttachment {
    const stream = this.emulator.attachView(listener);
    return {
      input: (text) => {
        if (stream.active) this.typeIn(text);
      },
      resize: (columns, rows) => {
        if (stream.active) this.resizeFromView(columns, rows);
      },
      resync: () => stream.resync(),
      dispose: () => stream.dispose(),
    };
  }

  /** Lets the attached view go and frees the emulator; the shell is left running. */
  dispose(): void {
    // The emulator first: a shell paused for its parser is resumed as the parser goes, and
    // this session must still hear that, or the shell would wait in its writes for ever.
    this.emulator.dispose();
    this.congestion.dispose();
  }

  private typeIn(text: string): void {
    // Once the shell has exited the pseudo-terminal drops the text itself.
    if (this.shell) PTYExt.writeString(this.shell, text);
    else log.debug('terminal input before the shell started, dropped');
  }

  private resizeFromView(columns: number, rows: number): void {
    const grid = viewGrid(columns, rows);
    if (!grid || !this.emulator.resize(grid)) return;
    if (this.shell) this.shell.resize(grid.columns, grid.rows);
    else this.sizeForShell = grid;
  }
}
