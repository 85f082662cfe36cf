// Threads that lay down whole entries side by side. Creating thousands of small files is
// mostly the kernel's work, one call after another on one thread; a few threads that each
// inflate and write their own share of the entries, from the one copy of the archive they
// all read, finish several times sooner and keep the event loop free meanwhile.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  ENTRY_UNPACK_FUNCTIONS,
  type ErrorFields,
  type ThreadMessage,
  type UnpackJob,
} from './entry_unpack.js';

/** The most threads started, whatever the machine has. */
export const MAX_UNPACK_THREADS = 4;
/** Files a thread lays down before it says how far it is. */
const FILES_PER_PROGRESS = 32;

const threadSource = `
const { parentPort, workerData } = require('node:worker_threads');
${ENTRY_UNPACK_FUNCTIONS.map((fn) => fn.toString()).join('\n')}
runUnpackThread(parentPort, Buffer.from(workerData.archive), {
  fs: require('node:fs'),
  inflateRawSync: require('node:zlib').inflateRawSync,
  dirname: require('node:path').dirname,
}, ${FILES_PER_PROGRESS});
`;

function errorFrom(fields: ErrorFields): Error {
  const error = new Error(fields.message) as NodeJS.ErrnoException;
  if (fields.name !== undefined && fields.name !== 'Error') error.name = fields.name;
  for (const key of ['code', 'errno', 'syscall', 'path'] as const) {
    if (fields[key] !== undefined) Object.assign(error, { [key]: fields[key] });
  }
  return error;
}

/** How many threads to unpack with: one CPU is left to the event loop. */
export function unpackThreadCount(): number {
  return Math.max(1, Math.min(MAX_UNPACK_THREADS, availableParallelism() - 1));
}

/** Splits the jobs into `count` lanes of about equal work, each in archive order. */
export function unpackLanes(jobs: readonly UnpackJob[], count: number): UnpackJob[][] {
  // A file costs its creation (about what writing 16 KiB does) besides its bytes.
  const perFileBytes = 16 * 1024;
  const lanes = Array.from({ length: count }, () => ({ jobs: [] as UnpackJob[], load: 0 }));
  for (const job of jobs) {
    let lightest = lanes[0]!;
    for (const lane of lanes) if (lane.load < lightest.load) lightest = lane;
    lightest.jobs.push(job);
    lightest.load += perFileBytes + job.entry.uncompressedSize;
  }
  return lanes.map((lane) => lane.jobs);
}

/**
 * Threads started on the archive's bytes ahead of the work (a thread takes tens of
 * milliseconds to start, which reading the archive's directory hides).
 */
export class UnpackThreads {
  private readonly threads: Worker[];
  private stopped = false;
  private abandon: ((error: Error) => void) | undefined;

  constructor(archive: SharedArrayBuffer, count: number) {
    this.threads = Array.from(
      { length: count },
      () => new Worker(threadSource, { eval: true, workerData: { archive }, name: 'bootstrap unpack' }),
    );
    for (const thread of this.threads) thread.unref();
  }

  get count(): number {
    return this.threads.length;
  }

  /**
   * Lays down each lane on a thread of its own; `onFiles` hears of files as they are done.
   * Fails with the first failure any thread reports (the threads are stopped then), or
   * when they are stopped before they finished.
   */
  run(lanes: readonly UnpackJob[][], onFiles: (files: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      this.abandon = reject;
      let running = 0;
      const fail = (error: Error) => {
        reject(error);
        this.stop();
      };
      lanes.forEach((lane, index) => {
        const thread = this.threads[index];
        if (thread === undefined || lane.length === 0) return;
        running += 1;
        let finished = false;
        thread.on('message', (message: ThreadMessage) => {
          if (message.type === 'failed') {
            fail(errorFrom(message.error));
            return;
          }
          if (message.files > 0) onFiles(message.files);
          if (message.type === 'finished') {
            finished = true;
            running -= 1;
            if (running === 0) resolve();
          }
        });
        thread.on('error', fail);
        thread.on('exit', (code) => {
          if (!finished)
            fail(new Error(`an unpacking thread ended (exit code ${code}) before its files were written`));
        });
        thread.postMessage(lane);
      });
      if (running === 0) resolve();
    });
  }

  /** Ends every thread (at once: what they were doing is no longer wanted). */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.abandon?.(new Error('the unpacking threads were stopped before they finished'));
    for (const thread of this.threads) {
      thread.removeAllListeners();
      // A thread that fails while it is ended must not end the host.
      thread.on('error', () => {});
      // Ending a thread cannot fail in a way that concerns the extraction.
      thread.terminate().catch(() => {});
    }
  }
}
