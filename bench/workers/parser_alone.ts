// The ceiling of host-side terminal throughput: the host's emulator (@xterm/headless with
// the serialize addon, as the app makes it) parsing the same bytes the pseudo-terminal would
// carry, in a worker thread, with no pseudo-terminal at all. The main thread hands over
// batches of pty reads and keeps at most a few MB unparsed, as a real reader would.
import { readFile } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';
import { z } from 'zod';
import { elapsedMs } from '../lib/alternate.js';
import { asTerminalCarries } from '../lib/mixed_text.js';
import { failWorker, finishWorker, workerInput } from '../lib/worker.js';

const input = workerInput(z.object({ path: z.string(), repeats: z.number(), bytes: z.number() }));
const READ = 4095;
const BATCH = 16;
const BACKLOG = 4 * 1024 * 1024;

async function main(): Promise<void> {
  const block = asTerminalCarries(await readFile(input.path));
  const worker = new Worker(new URL('./parser_thread.js', import.meta.url));
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  let parsed = 0;
  let posted = 0;
  let wake: (() => void) | undefined;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  worker.on('message', (count: number) => {
    parsed += count;
    wake?.();
    if (parsed >= input.bytes) done();
  });
  worker.once('error', failWorker);
  const start = process.hrtime.bigint();
  for (let r = 0; r < input.repeats; r++) {
    for (let offset = 0; offset < block.length;) {
      // A copy of its own, handed over whole: a view would take its whole buffer along.
      const batch = new Uint8Array(Math.min(block.length - offset, READ * BATCH));
      batch.set(block.subarray(offset, offset + batch.length));
      offset += batch.length;
      posted += batch.length;
      worker.postMessage(batch, [batch.buffer]);
      while (posted - parsed > BACKLOG) await new Promise<void>((resolve) => (wake = resolve));
    }
  }
  await finished;
  const ms = elapsedMs(start);
  await worker.terminate();
  finishWorker(ms, { bytes: parsed });
}

main().catch(failWorker);
