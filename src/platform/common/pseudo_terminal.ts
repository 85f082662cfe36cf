// The contract the app relies on from its pseudo-terminal component. The Node.js
// implementation (platform/node/node_pseudo_terminal.ts) wraps node-pty.
import type { Disposable } from '../../host_utils/common/disposable.js';

/** A stream of byte chunks in the order the child wrote them. It takes one listener. */
export interface ByteStream {
  /** Subscribes the one listener; chunk boundaries are arbitrary. */
  listen(onChunk: (chunk: Uint8Array) => void, onEnd?: () => void): Disposable;
}

export interface PseudoTerminal {
  readonly output: ByteStream;
  /** Hands all bytes to the child's terminal input in one synchronous call. */
  write(data: Uint8Array): void;
  /** Sets the window size of the child's terminal: columns first, rows second. */
  resize(columns: number, rows: number): void;
  /** Completes with the child's exit code. */
  readonly exitCode: Promise<number>;
  readonly pid: number;
  /** Ends the child (used by tests and shutdown only; the app itself never stops the shell). */
  kill(signal?: string): void;
}

export interface PseudoTerminalStarter {
  /**
   * Starts `executable` (an absolute path, also argument zero) with `args` on a new
   * pseudo-terminal of 80 columns by 25 rows. Throws PtyStateError on failure.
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
