// The contract the app relies on from its pseudo-terminal component. Two implementations on
// Node.js: platform/node/node_pseudo_terminal.ts wraps node-pty, and
// platform/node/helper_pseudo_terminal.ts needs no native addon (a small helper program
// execs the shell); platform/node/pty_choice.ts picks one.
import type { Disposable } from '../../host_utils/common/disposable.js';

/**
 * A stream of byte chunks in the order the child wrote them. It takes one listener at a
 * time; chunks that arrive before the first listener are kept for it, so nothing is lost
 * between the start and the subscription.
 */
export interface ByteStream {
  /**
   * Subscribes the listener (a second one while the first is subscribed is a state error);
   * chunk boundaries are arbitrary: a multi-byte character may be split between chunks.
   * `onEnd` runs once, after the last chunk: when the child has exited and everything it
   * wrote has been read.
   */
  listen(onChunk: (chunk: Uint8Array) => void, onEnd?: () => void): Disposable;
}

export interface PseudoTerminal {
  readonly output: ByteStream;
  /** Hands all bytes to the child's terminal input in one synchronous call (dropped once it exited). */
  write(data: Uint8Array): void;
  /**
   * Sets the window size of the child's terminal: columns first, rows second, both whole
   * numbers of at least 1 (a RangeError otherwise). Ignored once the child exited.
   */
  resize(columns: number, rows: number): void;
  /**
   * Flow control: stops reading the child's output until `resume`. The kernel's small pty
   * buffer then fills and the child waits in its next write, so a reader that falls behind
   * holds back the child instead of growing the host's memory. Nothing is lost or reordered;
   * a child that exits while paused still has all its output delivered.
   */
  pause(): void;
  /** Reads the child's output again after `pause`. */
  resume(): void;
  /** Completes with the child's exit code; a child ended by signal N gives 128 + N. */
  readonly exitCode: Promise<number>;
  readonly pid: number;
  /** Ends the child (used by tests and shutdown only; the app itself never stops the shell). */
  kill(signal?: string): void;
}

export interface PseudoTerminalStarter {
  /**
   * Starts `executable` (an absolute path, also argument zero) with `args` on a new
   * pseudo-terminal of `ptyStartSize` (terminal_sizes.ts), in `workingDirectory` or, while that does not
   * exist yet, in its nearest existing ancestor. The child's environment is TERM and LANG,
   * then a few names passed through from the host's environment, then `environment`.
   * Throws PtyStateError: "Failed to initialize native bindings" when the native side cannot
   * be loaded, "Failed to create PTY: " and the reason when the child cannot be started.
   */
  start(
    executable: string,
    args: readonly string[],
    environment: Record<string, string>,
    workingDirectory: string,
  ): PseudoTerminal;
}

/** The state error the pseudo-terminal start throws. */
export class PtyStateError extends Error {
  override readonly name = 'StateError';
}
