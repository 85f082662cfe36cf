// The terminal as one session: the shell's pseudo-terminal and the host emulator that keeps
// its screen. The session is the one owner of the terminal's stream: it reads the shell's
// output once, decodes it once and hands it to its readers (`onOutput`: the output watcher is
// one of them); what a reader decides to show goes into the emulator through `show`. A view
// attaches to the session: it gets the emulator's stream (a snapshot, then every write), its
// keys go straight to the shell, and its size goes to the emulator (in stream order) and to
// the shell.
//
// The session owns the one flow-control object (ShellPacing, platform/common/flow_control.ts):
// the shell's output is paused while the emulator's parser (loop 2) or the attached view's
// link (loop 1) holds it, and resumed once neither does: the shell then waits in its writes,
// as it would on a slow terminal, instead of the host's memory growing or the view dropping.
import { DisposableOwner, toDisposable, type Disposable } from '../../host_utils/common/disposable.js';
import { ShellPacing } from '../common/flow_control.js';
import { log } from '../../host_utils/common/log.js';
import type { PseudoTerminal, PseudoTerminalStarter } from '../common/pseudo_terminal.js';
import { PTYExt } from '../common/pty_ext.js';
import { ShellOutputReaders, type ShellOutput } from '../common/shell_output.js';
import { viewGrid, type CellGrid } from '../common/terminal_sizes.js';
import type {
  AttachableTerminal,
  TerminalStreamListener,
  TerminalViewAttachment,
} from '../common/terminal_stream.js';
import { HostEmulator, type ViewStream } from './host_emulator.js';

/** What the session's attached view may do: its calls reach the shell while it is the view. */
export class SessionViewAttachment implements TerminalViewAttachment {
  constructor(
    private readonly session: TerminalSession,
    private readonly stream: ViewStream,
  ) {}

  /** Keys go straight to the shell's pseudo-terminal (once it has exited, it drops them itself). */
  input(text: string): void {
    if (!this.stream.active) return;
    const shell = this.session.pseudoTerminal;
    if (shell) PTYExt.writeString(shell, text);
    else log.debug('terminal input before the shell started, dropped');
  }

  resize(columns: number, rows: number): void {
    if (this.stream.active) this.session.resizeFromView(columns, rows);
  }

  resync(): void {
    this.stream.resync();
  }

  holdShell(held: boolean): void {
    this.session.pacing.hold(this, held && this.stream.active);
  }

  dispose(): void {
    this.session.pacing.hold(this, false);
    this.stream.dispose();
  }
}

/** Disposing lets the attached view go and frees the emulator; the shell is left running. */
export class TerminalSession extends DisposableOwner implements AttachableTerminal, ShellOutput {
  /** Pauses the shell while the parser or the attached view holds it. */
  readonly pacing = new ShellPacing((paused) => {
    if (paused) this.shell?.pause();
    else this.shell?.resume();
  });
  /** The one true copy of the screen; created with the session and kept for its whole life. */
  readonly emulator = this.register(new HostEmulator(this.pacing));
  private shell: PseudoTerminal | undefined;
  /** The shell's readers: they belong to the shell, which outlives the session (see startShell). */
  private readonly readers = new ShellOutputReaders();
  /** The size a view asked for before there was a shell; the shell starts with it. */
  private sizeForShell: CellGrid | undefined;
  /** The attached view's attachment: a replaced one's hold on the shell is let go. */
  private attachment: SessionViewAttachment | undefined;

  constructor(private readonly starter: PseudoTerminalStarter) {
    super();
    // A shell paused for its parser or its view is resumed as they go: the shell outlives
    // the page and must not wait in its writes for ever.
    this.register(
      toDisposable(() => {
        if (this.attachment) this.pacing.hold(this.attachment, false);
        this.attachment = undefined;
      }),
    );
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
    // Read for as long as the shell prints, even once the session is disposed: the readers
    // (a download the shell asked for) outlive the page, as the shell does.
    this.readers.read(pty.output);
    const size = this.sizeForShell;
    this.sizeForShell = undefined;
    if (size) pty.resize(size.columns, size.rows);
    if (this.pacing.paused) pty.pause();
    return pty;
  }

  /** Every decoded piece of the shell's output, for any number of readers (see ShellOutput). */
  onOutput(reader: (text: string) => void): Disposable {
    return this.readers.onOutput(reader);
  }

  readWhileShellRuns(reader: (text: string) => void): void {
    this.readers.readWhileShellRuns(reader);
  }

  /** How many readers the shell's output has (for tests that look for leaks). */
  get readerCount(): number {
    return this.readers.size;
  }

  /** What a reader of the output decided the terminal shows: into the emulator, in order. */
  show(text: string): void {
    this.emulator.write(text);
  }

  attachView(listener: TerminalStreamListener): SessionViewAttachment {
    if (this.attachment) this.pacing.hold(this.attachment, false);
    this.attachment = new SessionViewAttachment(this, this.emulator.attachView(listener));
    return this.attachment;
  }

  /** The attached view's size in cells (see SessionViewAttachment). */
  resizeFromView(columns: number, rows: number): void {
    const grid = viewGrid(columns, rows);
    if (!grid || !this.emulator.resize(grid)) return;
    if (this.shell) this.shell.resize(grid.columns, grid.rows);
    else this.sizeForShell = grid;
  }
}
