// The download bridge, ours: one `app_fetch` request handled by the app, the progress line
// drawn into the host's terminal emulator, until the file is closed and the line parsed.
import { stat } from 'node:fs/promises';
import { z } from 'zod';
import { HttpHandler } from '../../src/app/node/download/http_handler.js';
import { HostEmulator } from '../../src/platform/node/host_emulator.js';
import { elapsedMs } from '../lib/alternate.js';
import { failWorker, finishWorker, workerInput } from '../lib/worker.js';

const input = workerInput(
  z.object({ url: z.string(), path: z.string(), lockFile: z.string(), bytes: z.number() }),
);

async function main(): Promise<void> {
  const terminal = new HostEmulator();
  let progressWrites = 0;
  terminal.onChange(() => progressWrites++);
  const start = process.hrtime.bigint();
  await HttpHandler.handDownload(`app_fetch ${input.url} ${input.path}`, terminal, {
    lockFile: input.lockFile,
  });
  await terminal.whenParsed();
  const ms = elapsedMs(start);
  const { size } = await stat(input.path);
  if (size !== input.bytes) throw new Error(`downloaded ${size} of ${input.bytes} bytes`);
  finishWorker(ms, { terminalUpdates: progressWrites });
}

main().catch(failWorker);
