// Writes a stream of pieces to a file in order while more keep arriving. Awaiting one
// write per network piece leaves the connection idle for every round trip to the disk;
// here pieces that come in during a write go out together with the next one, and the
// caller holds its source back only once `limit` bytes are waiting (`push` says so, and
// `onceRoom` when to go on), so memory stays bounded.

import { writeAllPieces, type VectorWriter } from '../../../host_utils/node/write_all.js';

export type { VectorWriter };

/** Bytes that may wait for the disk while the network goes on. */
export const WRITE_BEHIND_BYTES = 8 * 1024 * 1024;
/**
 * Bytes per write at most. Under the kernel's writeback throttling one huge write stalls
 * for long stretches; writes of about a megabyte keep a steady pace (and the progress line
 * moves with them).
 */
export const WRITE_BATCH_BYTES = 1024 * 1024;

export class WriteBehind {
  private queued: Uint8Array[] = [];
  private queuedBytes = 0;
  private flushing: Promise<void> | undefined;
  private roomWaiter: (() => void) | undefined;
  /** The first write error; nothing is written after it. */
  failure: unknown;

  /** `onWritten` runs after each write with the number of bytes it put on disk. */
  constructor(
    private readonly file: VectorWriter,
    private readonly onWritten: (bytes: number) => void,
    private readonly limit = WRITE_BEHIND_BYTES,
    private readonly maxWrite = WRITE_BATCH_BYTES,
  ) {}

  /**
   * Queues the piece without waiting, for a caller that holds its source back itself: false
   * once `limit` bytes are waiting (stop feeding until `onceRoom` calls back).
   */
  push(piece: Uint8Array): boolean {
    this.throwIfFailed();
    this.queued.push(piece);
    this.queuedBytes += piece.length;
    this.flushing ??= this.flush();
    return this.queuedBytes < this.limit;
  }

  /**
   * Calls `callback` once fewer than `limit` bytes wait (at once if that is so now), or a write
   * failed. One caller waits at a time: the one feeding the writer.
   */
  onceRoom(callback: () => void): void {
    if (this.queuedBytes < this.limit || this.failure !== undefined) {
      callback();
      return;
    }
    this.roomWaiter = callback;
  }

  /** Resolves once everything queued is written; rejects with the write error, if any. */
  async finish(): Promise<void> {
    while (this.flushing) await this.flushing;
    this.throwIfFailed();
  }

  private callRoomWaiter(): void {
    const waiter = this.roomWaiter;
    this.roomWaiter = undefined;
    waiter?.();
  }

  private throwIfFailed(): void {
    if (this.failure !== undefined) throw this.failure;
  }

  /** The oldest pieces, as many as fit in `maxWrite` (always at least one). */
  private takeBatch(): Uint8Array[] {
    let count = 0;
    let bytes = 0;
    while (count < this.queued.length) {
      const size = (this.queued[count] as Uint8Array).length;
      if (count > 0 && bytes + size > this.maxWrite) break;
      bytes += size;
      count++;
    }
    this.queuedBytes -= bytes;
    return this.queued.splice(0, count);
  }

  private async flush(): Promise<void> {
    try {
      while (this.queued.length > 0) {
        const batch = this.takeBatch();
        const bytes = batch.reduce((sum, piece) => sum + piece.length, 0);
        try {
          await writeAllPieces(this.file, batch);
        } catch (error) {
          this.failure = error;
          this.queued = [];
          this.queuedBytes = 0;
          return;
        }
        this.onWritten(bytes);
        if (this.roomWaiter !== undefined && this.queuedBytes < this.limit) this.callRoomWaiter();
      }
    } finally {
      this.flushing = undefined;
      if (this.roomWaiter !== undefined) this.callRoomWaiter();
    }
  }
}
