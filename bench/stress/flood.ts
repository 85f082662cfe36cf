// A flood of terminal output through the whole app, with no tab and with a stalled tab (one
// that attached and then neither reads nor acknowledges): the host's peak resident memory
// must stay bounded either way, and the host must still answer afterwards.
import { join } from 'node:path';
import { appPrerequisites, startAppHost } from '../lib/app_host.js';
import { MB } from '../lib/figure.js';
import { mixedTextCommand } from '../lib/mixed_text.js';
import { peakRssOf } from '../lib/served_process.js';
import { Tally, type Attack } from './attack.js';
import { AppTab, httpGet } from './lib/app_tab.js';
import { sleep } from './lib/run_process.js';

const PEAK_BOUND_MB = 256;

export const flood: Attack = {
  id: 'flood',
  title: 'output flood, no tab and a stalled tab',
  async run(context) {
    // The later run copies the stand-in assets out: they are built once if missing.
    const missing = await appPrerequisites();
    if (missing) throw new Error(missing);
    const seconds = context.quick ? 8 : 60;
    const tally = new Tally(
      ['bounded'],
      [`peak host memory over ${PEAK_BOUND_MB} MB`, 'host stopped answering'],
    );
    const notes: Record<string, number | string> = { seconds };
    const { loop } = await mixedTextCommand(join(context.workDir, 'mixed.txt'), 1 * MB, 100_000 * MB);
    for (const mode of ['no tab', 'stalled tab'] as const) {
      const host = await startAppHost(join(context.workDir, mode.replace(' ', '-')));
      try {
        const tab = await AppTab.open(host.address[0]);
        await sleep(800);
        tab.type(`timeout ${seconds} sh -c '${loop.replaceAll("'", `'\\''`)}'\r`);
        await sleep(300);
        if (mode === 'no tab') tab.close();
        // Stalled: the socket stays open and attached, but nothing is read from it any more.
        else (tab.ws as unknown as { _socket: { pause(): void } })._socket.pause();
        await sleep(seconds * 1000 + 1000);
        const peakMb = Math.round(((await peakRssOf(host.pid)) ?? 0) / MB);
        notes[`peak MB, ${mode}`] = peakMb;
        tally.add(peakMb > PEAK_BOUND_MB ? `peak host memory over ${PEAK_BOUND_MB} MB` : 'bounded');
        const answer = await httpGet(new URL('/', host.address[0]).href).catch(() => ({ status: 0 }));
        // Any answer (401 without a cookie) shows the event loop is alive.
        if (answer.status === 0) tally.add('host stopped answering');
        tab.close();
      } finally {
        await host.stop();
      }
    }
    return { attempts: 2, outcomes: tally.outcomes(), notes };
  },
};
