// Unpacks one archive with the app's `unzipBootstrap` into a prefix and reports, as one
// JSON line, whether it was refused and the process's peak resident memory.
import { z } from 'zod';
import { unzipBootstrap } from '../../../src/app/node/bootstrap/unzip_bootstrap.js';
import { errorMessage } from '../../../src/host_utils/common/errors.js';
import { workerInput } from '../../lib/worker.js';

const input = workerInput(z.object({ archive: z.string(), usr: z.string() }));

function report(refusal: string | undefined): void {
  const line = JSON.stringify({ refusal, peakRssBytes: process.resourceUsage().maxRSS * 1024 });
  process.stdout.write(`${line}\n`, () => process.exit(0));
}

unzipBootstrap(input.archive, { usrPath: () => input.usr }).then(
  () => report(undefined),
  (error: unknown) => report(errorMessage(error)),
);
