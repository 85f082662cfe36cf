// Unpacks one archive with the app's `unzipBootstrap` into a prefix and reports, as one
// JSON line, whether it was refused, the process's peak resident memory, how long the call
// took (the first in this process: a cold extraction) and the longest the event loop was held.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { z } from 'zod';
import { unzipBootstrap } from '../../../src/app/node/bootstrap/unzip_bootstrap.js';
import { errorMessage } from '../../../src/host_utils/common/errors.js';
import { workerInput } from '../../lib/worker.js';

const input = workerInput(z.object({ archive: z.string(), usr: z.string() }));

// A 1 ms timer's lateness: its maximum is (within the resolution) the longest stretch the
// extraction kept the loop from turning.
const loopDelay = monitorEventLoopDelay({ resolution: 1 });

function report(refusal: string | undefined, ms: number): void {
  loopDelay.disable();
  const line = JSON.stringify({
    refusal,
    ms,
    longestBlockMs: loopDelay.max / 1e6,
    peakRssBytes: process.resourceUsage().maxRSS * 1024,
  });
  process.stdout.write(`${line}\n`, () => process.exit(0));
}

loopDelay.enable();
const start = process.hrtime.bigint();
const elapsed = () => Number(process.hrtime.bigint() - start) / 1e6;
unzipBootstrap(input.archive, { usrPath: () => input.usr }).then(
  () => report(undefined, elapsed()),
  (error: unknown) => report(errorMessage(error), elapsed()),
);
