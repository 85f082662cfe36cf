// The pseudo-terminal without a native Node addon: the host opens /dev/ptmx itself, and a
// small C program (platform/native/pty_helper.c) makes the calls Node.js cannot (unlock,
// controlling terminal, window size) and then execs the shell in its own place, so the
// child's pid and exit status are the shell's. For runtimes node-pty has no build for (the
// Node.js an Android app embeds).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { closeSync, constants, openSync } from 'node:fs';
import { constants as osConstants } from 'node:os';
import path from 'node:path';
import { ReadStream } from 'node:tty';
import { errorMessage } from '../../host_utils/common/errors.js';
import { log } from '../../host_utils/common/log.js';
import { packageRootDirectory } from '../../host_utils/node/process_platform_facts.js';
import { PtyStateError, type PseudoTerminal, type PseudoTerminalStarter } from '../common/pseudo_terminal.js';
import { ptyStartSize } from '../common/terminal_sizes.js';
import { checkTerminalSize, ChildOutput, exitStatus } from './child_output.js';
import { checkExecutable } from './executable_check.js';
import { buildChildEnvironment } from './pty_environment.js';
import { nearestExistingDirectory } from './working_directory.js';

/** The helper's file name in the build (dist/native/). */
export const PTY_HELPER_NAME = 'brisklet-pty-helper';

/** The helper `npm run build` makes for this machine. */
export function builtPtyHelperPath(): string {
  return path.join(packageRootDirectory(), 'dist', 'native', PTY_HELPER_NAME);
}

/** How long one call of the helper that does not exec (open, resize) may take. */
export const helperCallLimitMs = 5_000;
/** After the child's exit, output quiet this long means the kernel holds nothing more. */
export const exitQuietMs = 50;
/** How long the output may go on after the child's exit (a background job still writing). */
export const exitDrainMs = 2_000;

const otherEndPath = /^\/dev\/pts\/\d+$/;

export interface HelperPseudoTerminalOptions {
  /** The helper executable (default: the build's, `builtPtyHelperPath()`). */
  helperPath?: string;
  /** The host's own environment, the source of the passed-through names. */
  hostEnvironment?: () => Readonly<Record<string, string | undefined>>;
}

/** One synchronous call of the helper on the terminal `fd`; its output, or a thrown reason. */
function callHelper(helper: string, args: readonly string[], fd: number): string {
  const result = spawnSync(helper, args, {
    stdio: [fd, 'pipe', 'pipe'],
    encoding: 'utf8',
    timeout: helperCallLimitMs,
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const reason =
      result.stderr.trim() ||
      `${path.basename(helper)} ${args[0]} ended with ${result.status ?? result.signal}`;
    throw new Error(reason);
  }
  return result.stdout;
}

class HelperPseudoTerminal implements PseudoTerminal {
  readonly output = new ChildOutput();
  readonly exitCode: Promise<number>;
  readonly pid: number;
  private readonly side: ReadStream;
  /** The held other end; undefined once closed (then the read side reports its end). */
  private otherEnd: number | undefined;
  /** Set when the child is reaped: its pid may belong to another process from then on. */
  private status: number | undefined;
  private ended = false;
  private paused = false;
  private quiet: NodeJS.Timeout | undefined;
  private outputSinceQuiet = false;
  private deadline: NodeJS.Timeout | undefined;

  constructor(
    private readonly helper: string,
    private readonly child: ChildProcess,
    master: number,
    otherEnd: number,
  ) {
    this.pid = child.pid!;
    this.otherEnd = otherEnd;
    this.side = new ReadStream(master);
    this.side.on('data', (chunk: Buffer) => {
      this.output.push(chunk);
      if (this.status !== undefined) this.armQuietTimer();
    });
    // EIO: every other end is closed and the kernel's buffer is read; the normal end.
    this.side.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EIO') log.debug('pseudo-terminal: reading the terminal failed:', error);
    });
    let reportExit: (code: number) => void = () => {};
    this.exitCode = new Promise((resolve) => (reportExit = resolve));
    this.side.once('close', () => {
      this.ended = true;
      this.letGoOfOtherEnd();
      clearTimeout(this.quiet);
      clearTimeout(this.deadline);
      // The read side ends only after the child's exit (the host holds the other end until
      // then), except when the terminal failed; the status then follows.
      const finish = () => {
        this.output.end();
        reportExit(this.status!);
      };
      if (this.status !== undefined) finish();
      else child.once('exit', finish);
    });
    // The helper's own error line, if its exec failed (a successful exec closes the pipe).
    let helperErrors = '';
    child.stderr
      ?.setEncoding('utf8')
      .on('data', (text: string) => (helperErrors += text))
      .once('end', () => {
        if (helperErrors) log.error(helperErrors.trim());
      });
    child.once('exit', (code, signal) => {
      this.status = exitStatus(code ?? 0, signal ? signalNumber(signal) : undefined);
      this.drainAfterExit();
    });
  }

  /**
   * While this process holds the other end, Linux does not hang the terminal up when the
   * child exits, so what the child wrote last stays readable. Reading goes on (also when
   * paused: the child writes nothing more, so the rest is what the kernel's buffer holds)
   * until the output has been quiet for `exitQuietMs`; then the other end is closed and the
   * read side ends after the last byte. `exitDrainMs` bounds it all.
   */
  private drainAfterExit(): void {
    if (this.ended) return;
    this.side.resume();
    this.armQuietTimer();
    this.deadline = setTimeout(() => this.side.destroy(), exitDrainMs);
  }

  private armQuietTimer(): void {
    this.outputSinceQuiet = true;
    clearTimeout(this.quiet);
    this.quiet = setTimeout(() => this.letGoWhenNothingWaits(), exitQuietMs);
  }

  /**
   * The quiet timer fires late when the event loop was busy, and then output may be waiting
   * unread, which closing the other end would throw away: one round of reading passes first
   * (an immediate runs after the loop's poll for input), and only one that brought nothing
   * lets go.
   */
  private letGoWhenNothingWaits(): void {
    this.outputSinceQuiet = false;
    setImmediate(() => {
      if (!this.outputSinceQuiet) this.letGoOfOtherEnd();
    });
  }

  private letGoOfOtherEnd(): void {
    if (this.otherEnd === undefined) return;
    closeSync(this.otherEnd);
    this.otherEnd = undefined;
  }

  write(data: Uint8Array): void {
    if (this.status !== undefined || this.ended) {
      log.debug('pseudo-terminal: write after the child exited dropped');
      return;
    }
    this.side.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength));
  }

  resize(columns: number, rows: number): void {
    checkTerminalSize(columns, rows);
    if (this.status !== undefined || this.otherEnd === undefined) return;
    // Synchronous, like the ioctl node-pty makes: input written after the resize reaches the
    // shell after the new size is set.
    try {
      callHelper(this.helper, ['resize', String(columns), String(rows)], this.otherEnd);
    } catch (error) {
      log.error(`pseudo-terminal: resize to ${columns}x${rows} failed: ${errorMessage(error)}`);
    }
  }

  pause(): void {
    if (this.status !== undefined || this.paused) return;
    this.paused = true;
    this.side.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (!this.ended) this.side.resume();
  }

  kill(signal?: string): void {
    // Once reaped, the pid is free for any process the machine starts next; Node's child
    // object signals nothing after its exit either.
    if (this.status !== undefined) return;
    this.child.kill((signal ?? 'SIGTERM') as NodeJS.Signals);
  }
}

function signalNumber(signal: NodeJS.Signals): number {
  return osConstants.signals[signal];
}

export class HelperPseudoTerminalStarter implements PseudoTerminalStarter {
  private readonly helperPath: string;
  private readonly hostEnvironment: () => Readonly<Record<string, string | undefined>>;
  private helperChecked = false;

  constructor(options: HelperPseudoTerminalOptions = {}) {
    this.helperPath = options.helperPath ?? builtPtyHelperPath();
    this.hostEnvironment = options.hostEnvironment ?? (() => process.env);
  }

  start(
    executable: string,
    args: readonly string[],
    environment: Record<string, string>,
    workingDirectory: string,
  ): PseudoTerminal {
    this.checkHelper();
    let master: number | undefined;
    let otherEnd: number | undefined;
    try {
      checkExecutable(executable);
      const cwd = nearestExistingDirectory(workingDirectory);
      if (cwd !== path.resolve(workingDirectory)) {
        log.debug(`pseudo-terminal: ${workingDirectory} does not exist yet, starting in ${cwd}`);
      }
      // The shell's PWD names where it starts, as node-pty sets it.
      const env = { ...buildChildEnvironment(this.hostEnvironment(), environment), PWD: cwd };
      master = openSync('/dev/ptmx', constants.O_RDWR | constants.O_NOCTTY);
      const size = [String(ptyStartSize.columns), String(ptyStartSize.rows)];
      const otherPath = callHelper(this.helperPath, ['open', ...size], master).trim();
      if (!otherEndPath.test(otherPath))
        throw new Error(`the helper named no terminal: ${JSON.stringify(otherPath)}`);
      // Held before the child starts, so even a child that exits at once loses no output.
      otherEnd = openSync(otherPath, constants.O_RDWR | constants.O_NOCTTY);
      const child = spawn(this.helperPath, ['exec', cwd, executable, ...args], {
        stdio: [otherEnd, 'ignore', 'pipe'],
        cwd,
        env,
      });
      if (child.pid === undefined) throw new Error(`cannot start ${this.helperPath}`);
      child.on('error', (error) => log.debug('pseudo-terminal: helper:', error));
      log.debug(`pseudo-terminal: started ${executable} as ${child.pid} in ${cwd} on ${otherPath}`);
      return new HelperPseudoTerminal(this.helperPath, child, master, otherEnd);
    } catch (error) {
      if (otherEnd !== undefined) closeSync(otherEnd);
      if (master !== undefined) closeSync(master);
      throw new PtyStateError(`Failed to create PTY: ${errorMessage(error)}`, { cause: error });
    }
  }

  /** A missing helper is this implementation's "native side cannot be loaded". */
  private checkHelper(): void {
    if (this.helperChecked) return;
    try {
      checkExecutable(this.helperPath);
    } catch (error) {
      log.debug('pseudo-terminal: the helper is missing:', error);
      throw new PtyStateError('Failed to initialize native bindings', { cause: error });
    }
    this.helperChecked = true;
  }
}
