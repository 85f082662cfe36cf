// The pseudo-terminal on Node.js: node-pty behind the app's own small contract.
import { closeSync, constants, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type * as NodePty from '@lydell/node-pty';
import { errorMessage } from '../../host_utils/common/errors.js';
import { log } from '../../host_utils/common/log.js';
import { PtyStateError, type PseudoTerminal, type PseudoTerminalStarter } from '../common/pseudo_terminal.js';
import { ptyStartSize } from '../common/terminal_sizes.js';
import { checkTerminalSize, ChildOutput, exitStatus } from './child_output.js';
import { checkExecutable } from './executable_check.js';
import { buildChildEnvironment } from './pty_environment.js';
import { nearestExistingDirectory } from './working_directory.js';

/** The part of node-pty the starter uses. */
export type NodePtyModule = Pick<typeof NodePty, 'spawn'>;

export interface NodePseudoTerminalOptions {
  /** Loads the native module; throwing means the native side is unavailable. */
  loadNativeModule?: () => NodePtyModule;
  /** The host's own environment, the source of the passed-through names. */
  hostEnvironment?: () => Readonly<Record<string, string | undefined>>;
}

const requireFromHere = createRequire(import.meta.url);

/** Loads node-pty's native module; throws where it has no build (Android, other Node.js ABIs). */
export function loadNodePty(): NodePtyModule {
  return requireFromHere('@lydell/node-pty') as NodePtyModule;
}

/**
 * How long the read side may take, after node-pty has given up waiting for it, to report its
 * end (EIO once the kernel's buffer is empty) before it is closed anyway.
 */
export const exitDrainMs = 2_000;
/** After the child's exit, output quiet this long means the kernel holds nothing more. */
export const exitQuietMs = 50;

/** The part of node's tty.ReadStream the drain needs. */
interface ReadSide {
  destroy(error?: Error): unknown;
  resume(): unknown;
  on(event: 'data', listener: () => void): unknown;
  once(event: 'close', listener: () => void): unknown;
  readonly destroyed: boolean;
  readonly readableEnded: boolean;
}

function isReadSide(value: unknown): value is ReadSide {
  const side = value as Partial<ReadSide> | undefined;
  return typeof side?.destroy === 'function' && typeof side.resume === 'function';
}

/**
 * Opens the terminal's other end (the child's side) in this process too. When a child exits
 * with output the host has not read yet, Linux hangs the terminal up and throws that output
 * away (everything after the first read of a child that prints more than one buffer and
 * exits, in a bare node-pty loop). While this process holds the other end, nothing is hung
 * up: the output stays readable until the drain below has read it, and then this end is
 * closed. Without the path (another platform) nothing changes.
 */
function holdOtherEnd(child: NodePty.IPty): number | undefined {
  const path = (child as unknown as { _pty?: unknown })._pty;
  if (typeof path !== 'string' || !path.startsWith('/dev/')) return undefined;
  try {
    return openSync(path, constants.O_RDWR | constants.O_NOCTTY);
  } catch (error) {
    log.debug(`pseudo-terminal: cannot hold ${path} open:`, error);
    return undefined;
  }
}

/**
 * node-pty reports the child's exit once its read side closes, but closes it itself 200 ms
 * after the exit if it has not closed by then, throwing away what the kernel still holds: the
 * child's last output is lost when the host was busy for 200 ms, or had paused the stream
 * for flow control. Its give-up call is turned into a drain instead: reading resumes, and
 * once the output has been quiet for `exitQuietMs` the held other end is closed, so the read
 * side reports its own end (EIO, after the last byte); `exitDrainMs` bounds it all. node-pty
 * keeps the side in a private field; without it nothing changes.
 */
function drainReadSideAtExit(child: NodePty.IPty): void {
  const side = (child as unknown as { _socket?: unknown })._socket;
  const otherEnd = holdOtherEnd(child);
  let otherEndOpen = otherEnd !== undefined;
  const letGoOfOtherEnd = () => {
    if (!otherEndOpen) return;
    otherEndOpen = false;
    closeSync(otherEnd!);
  };
  if (!isReadSide(side)) {
    letGoOfOtherEnd();
    return;
  }
  side.once('close', letGoOfOtherEnd);
  const close = side.destroy.bind(side);
  let draining = false;
  side.destroy = (error?: Error) => {
    // An error (EIO: the kernel's buffer is empty and the child gone) or the end of the
    // stream is the read side's own end; only a bare call is node-pty's give-up timer.
    if (error || draining || side.destroyed || side.readableEnded) return close(error);
    draining = true;
    side.resume();
    let quiet = setTimeout(letGoOfOtherEnd, exitQuietMs);
    side.on('data', () => {
      clearTimeout(quiet);
      quiet = setTimeout(letGoOfOtherEnd, exitQuietMs);
    });
    const deadline = setTimeout(() => close(), exitDrainMs);
    side.once('close', () => {
      clearTimeout(deadline);
      clearTimeout(quiet);
    });
    return side;
  };
}

/**
 * Whether node-pty has reaped the child: its exit callback marks the terminal as waiting for
 * the read side to close before it reports the exit (`_boundClose`, node-pty's own field).
 */
function childReaped(child: NodePty.IPty): boolean {
  return (child as unknown as { _boundClose?: boolean })._boundClose === true;
}

class NodePseudoTerminal implements PseudoTerminal {
  readonly output = new ChildOutput();
  readonly exitCode: Promise<number>;
  private exited = false;
  private paused = false;

  constructor(private readonly child: NodePty.IPty) {
    drainReadSideAtExit(child);
    child.onData((data: string | Buffer) => {
      // With `encoding: null` node-pty hands over Buffers; a string would mean decoding
      // happened somewhere, which would break multi-byte characters split across reads.
      this.output.push(typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    });
    this.exitCode = new Promise((resolve) => {
      child.onExit(({ exitCode, signal }) => {
        this.exited = true;
        // node-pty reports the exit once the read side has closed, which (with the drain
        // above) is after the last byte was read.
        this.output.end();
        resolve(exitStatus(exitCode, signal));
      });
    });
  }

  get pid(): number {
    return this.child.pid;
  }

  write(data: Uint8Array): void {
    // The shell may have ended (the user typed `exit`) while the view still sends keys.
    if (this.exited) {
      log.debug('pseudo-terminal: write after the child exited dropped');
      return;
    }
    // The typings name only strings, but the pty's socket takes bytes as they are: text would
    // be re-encoded, and a write must reach the shell byte for byte.
    this.child.write(Buffer.from(data.buffer, data.byteOffset, data.byteLength) as unknown as string);
  }

  resize(columns: number, rows: number): void {
    checkTerminalSize(columns, rows);
    if (this.exited) return;
    this.child.resize(columns, rows);
  }

  pause(): void {
    if (this.exited || this.paused) return;
    this.paused = true;
    this.child.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (!this.exited) this.child.resume();
  }

  kill(signal?: string): void {
    // node-pty signals by pid. Once the child is reaped its pid is free for any process the
    // machine starts next, while the exit is reported only after the last output was read.
    if (this.exited || childReaped(this.child)) return;
    this.child.kill(signal);
  }
}

export class NodePseudoTerminalStarter implements PseudoTerminalStarter {
  private nativeModule: NodePtyModule | undefined;
  private readonly loadNativeModule: () => NodePtyModule;
  private readonly hostEnvironment: () => Readonly<Record<string, string | undefined>>;

  constructor(options: NodePseudoTerminalOptions = {}) {
    this.loadNativeModule = options.loadNativeModule ?? loadNodePty;
    this.hostEnvironment = options.hostEnvironment ?? (() => process.env);
  }

  start(
    executable: string,
    args: readonly string[],
    environment: Record<string, string>,
    workingDirectory: string,
  ): PseudoTerminal {
    const nodePty = this.native();
    try {
      checkExecutable(executable);
      const env = buildChildEnvironment(this.hostEnvironment(), environment);
      const cwd = nearestExistingDirectory(workingDirectory);
      if (cwd !== path.resolve(workingDirectory)) {
        log.debug(`pseudo-terminal: ${workingDirectory} does not exist yet, starting in ${cwd}`);
      }
      const child = nodePty.spawn(executable, [...args], {
        name: env['TERM'] ?? 'xterm-256color',
        cols: ptyStartSize.columns,
        rows: ptyStartSize.rows,
        cwd,
        env,
        encoding: null,
      });
      log.debug(`pseudo-terminal: started ${executable} as ${child.pid} in ${cwd}`);
      return new NodePseudoTerminal(child);
    } catch (error) {
      throw new PtyStateError(`Failed to create PTY: ${errorMessage(error)}`, { cause: error });
    }
  }

  private native(): NodePtyModule {
    if (!this.nativeModule) {
      try {
        this.nativeModule = this.loadNativeModule();
      } catch (error) {
        log.debug('pseudo-terminal: loading node-pty failed:', error);
        throw new PtyStateError('Failed to initialize native bindings', { cause: error });
      }
    }
    return this.nativeModule;
  }
}

/** The starter the app uses. */
export const pseudoTerminals: PseudoTerminalStarter = new NodePseudoTerminalStarter();
