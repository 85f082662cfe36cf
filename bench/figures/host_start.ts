// The host's start-up as a user meets it: `brisklet start --no-open` spawned on a desktop
// data folder that has been started before (the settings box exists), timed to the
// printed address and to the first page request answered in full. The reference is a bare
// `node -e` that does the same two things with nothing else loaded: an HTTP server on
// 127.0.0.1, its address printed, one small answer. Both sides are spawned the same way and
// taken in turns.
import { get } from 'node:http';
import { join } from 'node:path';
import { alternate, elapsedMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { brisklet, desktopRoot, startAddress } from '../lib/app_host.js';
import type { Benchmark, Row } from '../lib/figure.js';
import { runCounts } from '../lib/sizes.js';
import { startServedProcess } from '../lib/served_process.js';
import { median } from '../lib/stats.js';

const BARE_NODE_SERVER = `require('node:http')
  .createServer((request, response) => response.end('<!doctype html><title>bare</title>'))
  .listen(0, '127.0.0.1', function () {
    console.log('http://127.0.0.1:' + this.address().port + '/?token=bare');
  });`;

/** Answers `url` completely (the body read to its end); rejects on an error status. */
function fetchWhole(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      response.resume();
      response.once('end', () =>
        (response.statusCode ?? 500) < 400
          ? resolve()
          : reject(new Error(`${url} answered ${response.statusCode}`)),
      );
      response.once('error', reject);
    }).once('error', reject);
  });
}

interface StartTimes {
  addressMs: number;
  firstAnswerMs: number;
}

async function timeStart(
  args: readonly string[],
  env: Record<string, string>,
  cwd: string,
): Promise<StartTimes> {
  const start = process.hrtime.bigint();
  const served = await startServedProcess({
    program: process.execPath,
    args,
    cwd,
    env,
    address: startAddress,
  });
  try {
    const addressMs = elapsedMs(start);
    await fetchWhole(served.address[0]);
    return { addressMs, firstAnswerMs: elapsedMs(start) };
  } finally {
    await served.stop();
  }
}

export const hostStart: Benchmark = {
  id: 'host-start',
  async run(context) {
    const root = join(context.workDir, 'host-start');
    const env = desktopRoot(root);
    const cwd = join(root, 'home');
    const { warmups, runs } = runCounts(context, { warmups: 2, runs: 15 });
    const times: Record<'ours' | 'reference', StartTimes[]> = { ours: [], reference: [] };
    const side = (name: 'ours' | 'reference', args: readonly string[]) => async (): Promise<Sample> => {
      const measured = await timeStart(args, env, cwd);
      times[name].push(measured);
      return { ms: measured.addressMs };
    };
    await alternate({
      warmups,
      runs,
      ours: side('ours', [brisklet, 'start', '--no-open', '--port', '0']),
      reference: side('reference', ['-e', BARE_NODE_SERVER]),
      progress: context.log,
    });
    // The warm-ups' times are in front; the measured rounds are the last `runs` of each side.
    const measured = (name: 'ours' | 'reference') => times[name].slice(-runs);
    const row = (id: string, title: string, pick: (t: StartTimes) => number): Row => {
      const ours = measured('ours').map(pick);
      const reference = measured('reference').map(pick);
      return {
        id,
        title,
        unit: 'ms',
        ours: median(ours),
        reference: median(reference),
        referenceName: 'bare `node -e` HTTP server',
        target: { kind: 'atMost', ratio: 1.3 },
        details: { runs },
        samples: { ours, reference },
        paired: pairedRatios(
          ours.map((ms) => ({ ms })),
          reference.map((ms) => ({ ms })),
          'ms',
        ),
      };
    };
    return [
      row('host-start-address', 'host start-up, spawn to the address printed', (t) => t.addressMs),
      row(
        'host-start-first-request',
        'host start-up, spawn to the first page answered',
        (t) => t.firstAnswerMs,
      ),
    ];
  },
};
