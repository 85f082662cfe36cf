// The limit for the host-side throughput: the same command on a bare node-pty, its output
// read and thrown away.
import { createRequire } from 'node:module';
import type * as NodePty from '@lydell/node-pty';
import { z } from 'zod';
import { elapsedMs } from '../lib/alternate.js';
import { failWorker, finishWorker, workerInput } from '../lib/worker.js';

const input = workerInput(z.object({ command: z.string(), bytes: z.number() }));
const nodePty = createRequire(import.meta.url)('@lydell/node-pty') as typeof NodePty;

/**
 * The clock starts before the spawn, so the shell's own start-up is part of the measured time.
 */
const start = process.hrtime.bigint();
let bytes = 0;
try {
  const child = nodePty.spawn('/bin/sh', ['-c', input.command], {
    name: 'xterm-256color',
    cols: 80,
    rows: 25,
    cwd: process.cwd(),
    env: { TERM: 'xterm-256color', LANG: 'en_US.UTF-8', PATH: process.env['PATH'] ?? '/usr/bin:/bin' },
    encoding: null,
  });
  child.onData((data: string | Buffer) => {
    bytes += data.length;
    // The test is for at least the expected count because a chunk can carry bytes beyond it, such
    // as a prompt or a line ending.
    if (bytes >= input.bytes) finishWorker(elapsedMs(start), { bytes });
  });
  // An exit is reported as a failure with the count so far, so a command that prints too little
  // doesn't leave the run waiting.
  child.onExit(() => failWorker(new Error(`the shell exited after ${bytes} of ${input.bytes} bytes`)));
} catch (error) {
  failWorker(error);
}
