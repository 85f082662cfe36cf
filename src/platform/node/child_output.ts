// The parts of a pseudo-terminal child that do not depend on how it was started: its
// output stream, its exit status and the check of a size.
import type { Disposable } from '../../host_utils/common/disposable.js';
import { reportUncaught } from '../../host_utils/common/unawaited.js';
import { PtyStateError, type ByteStream } from '../common/pseudo_terminal.js';

/** Throws the contract's RangeError unless the size is whole cells, at least 1 each. */
export function checkTerminalSize(columns: number, rows: number): void {
  if (!Number.isInteger(columns) || !Number.isInteger(rows) || columns < 1 || rows < 1) {
    throw new RangeError(`pseudo-terminal size must be positive whole cells, got ${columns}x${rows}`);
  }
}

/** Exit code as a shell reports it: a child ended by signal N exits with 128 + N. */
export function exitStatus(exitCode: number, signal: number | undefined): number {
  return signal ? 128 + signal : exitCode;
}

/**
 * The output of one child. Chunks that arrive before anyone listens are kept, so a
 * listener subscribed any time before the first chunk (or later) misses nothing.
 */
export class ChildOutput implements ByteStream {
  private onChunk: ((chunk: Uint8Array) => void) | undefined;
  private onEnd: (() => void) | undefined;
  private early: Uint8Array[] | undefined = [];
  private ended = false;

  listen(onChunk: (chunk: Uint8Array) => void, onEnd?: () => void): Disposable {
    if (this.onChunk) throw new PtyStateError('The output stream already has a listener');
    this.onChunk = onChunk;
    this.onEnd = onEnd;
    const early = this.early ?? [];
    this.early = undefined;
    for (const chunk of early) this.deliver(chunk);
    if (this.ended) this.finish();
    let disposed = false;
    return {
      dispose: () => {
        if (disposed) return;
        disposed = true;
        if (this.onChunk === onChunk) {
          this.onChunk = undefined;
          this.onEnd = undefined;
        }
      },
    };
  }

  push(chunk: Uint8Array): void {
    if (this.ended) return;
    if (this.onChunk) this.deliver(chunk);
    else this.early?.push(chunk);
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.onChunk) this.finish();
  }

  private deliver(chunk: Uint8Array): void {
    // Thrown from the read side's event, this would end the host; the shell's output goes on.
    try {
      this.onChunk?.(chunk);
    } catch (error) {
      reportUncaught(error, 'pseudo-terminal output listener');
    }
  }

  private finish(): void {
    const onEnd = this.onEnd;
    this.onEnd = undefined;
    try {
      onEnd?.();
    } catch (error) {
      reportUncaught(error, 'pseudo-terminal output listener');
    }
  }
}
