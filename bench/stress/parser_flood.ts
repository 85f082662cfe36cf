// Output that is cheap to send and dear to parse: repeats of a screenful (`a ESC [1920b`, nine
// bytes for 1920 cells) from `yes`, then the few bytes that once cost a RangeError or
// gigabytes. An acking tab stays attached, so only the parser's own backlog pause (loop 2 of
// flow_control.ts, counted in parsing work) can hold the shell back: without it the host
// queues the flood for its parser, its memory grows and a snapshot waits behind the queue.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appPrerequisites, startAppHost } from '../lib/app_host.js';
import { MB } from '../lib/figure.js';
import { peakRssOf } from '../lib/served_process.js';
import { Tally, type Attack } from './attack.js';
import { AppTab, httpGet, withTimeout } from './lib/app_tab.js';
import { sleep } from './lib/run_process.js';

const PEAK_BOUND_MB = 256;
const SNAPSHOT_BOUND_MS = 5000;

export const parserFlood: Attack = {
  id: 'parser-flood',
  title: 'output dear to parse (repeats, hostile counts)',
  async run(context) {
    const missing = await appPrerequisites();
    if (missing) throw new Error(missing);
    const seconds = context.quick ? 8 : 30;
    const rounds = context.quick ? 2 : 4;
    const tally = new Tally(
      ['bounded and live'],
      [
        `peak host memory over ${PEAK_BOUND_MB} MB`,
        `snapshot later than ${SNAPSHOT_BOUND_MS} ms`,
        'host stopped answering',
      ],
    );
    const script = join(context.workDir, 'repeats.sh');
    writeFileSync(
      script,
      [
        `r=$(printf 'a\\033[1920b')`,
        `timeout ${seconds} yes "$r"`,
        `printf a; i=0; while [ $i -lt 1000 ]; do printf '\\314\\201'; i=$((i+1)); done; printf '\\033[2147483647b\\n'`,
        `printf 'a\\033[2147483647b\\033[2147483647S\\033[2147483647L\\n'`,
        '',
      ].join('\n'),
    );
    const notes: Record<string, number | string> = { seconds };
    let slowestSnapshotMs = 0;
    let peakMb = 0;
    const host = await startAppHost(join(context.workDir, 'app'));
    try {
      const tab = await AppTab.open(host.address[0]);
      await sleep(800);
      for (let round = 0; round < rounds; round++) {
        tab.type(`sh ${script}\r`);
        // Half-way into the flood, the tab attaches again: the snapshot waits for what the
        // parser has queued.
        await sleep((seconds * 1000) / 2);
        const asked = performance.now();
        const snapshot = tab.next(
          (m) => m.type === 'terminal' && (m as { event?: { type?: string } }).event?.type === 'snapshot',
        );
        tab.send({ type: 'terminalAttach', id: tab.terminalId });
        const arrived = await withTimeout(snapshot, 60_000, 'the snapshot').then(
          () => performance.now() - asked,
          () => Number.POSITIVE_INFINITY,
        );
        slowestSnapshotMs = Math.max(slowestSnapshotMs, arrived);
        await sleep((seconds * 1000) / 2 + 2000);
        const roundPeakMb = Math.round(((await peakRssOf(host.pid)) ?? 0) / MB);
        peakMb = Math.max(peakMb, roundPeakMb);
        const answer = await httpGet(new URL('/', host.address[0]).href).catch(() => ({ status: 0 }));
        if (answer.status === 0) tally.add('host stopped answering');
        else if (roundPeakMb > PEAK_BOUND_MB) tally.add(`peak host memory over ${PEAK_BOUND_MB} MB`);
        else if (arrived > SNAPSHOT_BOUND_MS) tally.add(`snapshot later than ${SNAPSHOT_BOUND_MS} ms`);
        else tally.add('bounded and live');
      }
      tab.close();
    } finally {
      await host.stop();
    }
    notes['peak MB'] = peakMb;
    notes['slowest snapshot ms'] = Number.isFinite(slowestSnapshotMs)
      ? Math.round(slowestSnapshotMs)
      : 'none';
    return { attempts: rounds, outcomes: tally.outcomes(), notes };
  },
};
