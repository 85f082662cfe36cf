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
const stopFlag = new Int32Array(workerData.stop);
runUnpackThread(parentPort, Buffer.from(workerData.archive), {
  fs: require('node:fs'),
  inflateRawSync: require('node:zlib').inflateRawSync,
  dirname: require('node:path').dirname,
}, ${FILES_PER_PROGRESS}, () => Atomics.load(stopFlag, 0) !== 0);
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
 * milliseconds to start, which reading the archive's directory hides). A thread that fails
 * or ends on its own, before or during the work, fails the work.
 */
export class UnpackThreads {
  private readonly threads: Worker[];
  private readonly exits: Promise<void>[] = [];
  /** Set to 1 to have every thread stop before its next job. */
  private readonly stopFlag = new Int32Array(new SharedArrayBuffer(4));
  private readonly finished = new Set<Worker>();
  private stopped = false;
  /** The first failure, once there is one; `run` fails with it. */
  private failure: Error | undefined;
  private onFailure: ((error: Error) => void) | undefined;

  constructor(archive: SharedArrayBuffer, count: number) {
    this.threads = Array.from({ length: count }, () => {
      const thread = new Worker(threadSource, {
        eval: true,
        workerData: { archive, stop: this.stopFlag.buffer },
        name: 'bootstrap unpack',
      });
      this.exits.push(new Promise((resolve) => thread.once('exit', () => resolve())));
      thread.on('error', (error) => this.fail(error));
      thread.on('exit', (code) => {
        if (!this.finished.has(thread)) {
          this.fail(new Error(`an unpacking thread ended (exit code ${code}) before its files were written`));
        }
      });
      return thread;
    });
  }

  get count(): number {
    return this.threads.length;
  }

  private fail(error: Error): void {
    if (this.failure !== undefined) return;
    this.failure = error;
    this.onFailure?.(error);
    this.stop();
  }

  /**
   * Lays down each lane on a thread of its own; `onFiles` hears of files as they are done.
   * Fails with the first failure any thread reports (the threads are stopped then), or
   * when they are stopped before they finished.
   */
  run(lanes: readonly UnpackJob[][], onFiles: (files: number) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.failure !== undefined) return reject(this.failure);
      this.onFailure = reject;
      let running = 0;
      this.threads.forEach((thread, index) => {
        const lane = lanes[index] ?? [];
        if (lane.length === 0) {
          this.finished.add(thread);
          return;
        }
        running += 1;
        thread.on('message', (message: ThreadMessage) => {
          if (message.type === 'failed') return this.fail(errorFrom(message.error));
          try {
            if (message.files > 0) onFiles(message.files);
          } catch (error) {
            return this.fail(error instanceof Error ? error : new Error(String(error)));
          }
          if (message.type === 'finished') {
            this.finished.add(thread);
            running -= 1;
            if (running === 0) resolve();
          }
        });
        thread.postMessage(lane);
      });
      if (running === 0) resolve();
    });
  }

  /**
   * Has every thread stop before its next job and then end; gives when all have ended (a
   * thread that was given work ends within one entry of it).
   */
  stop(): Promise<void> {
    if (!this.stopped) {
      this.stopped = true;
      if (this.failure === undefined) {
        this.failure = new Error('the unpacking threads were stopped before they finished');
        this.onFailure?.(this.failure);
      }
      Atomics.store(this.stopFlag, 0, 1);
      for (const thread of this.threads) {
        thread.removeAllListeners('message');
        this.finished.add(thread);
        thread.postMessage('end');
      }
    }
    return Promise.all(this.exits).then(() => {});
  }
}
