// Escape sequences that never end (or end only after megabytes), typed into the terminal page's
// shell of a running app: an OSC, a DCS, an APC and a CSI of endless digits, each holding N MiB,
// against N MiB of plain text in the same terminal (bench/lib/shell_flood.ts times each through
// the host to the tab). A reader that rescans what it holds on every read takes quadratic time
// and memory here (16 MiB inside an OSC once took 75 s against 1 s, at 633 MB).
import { join } from 'node:path';
import { MB } from '../lib/figure.js';
import { peakRssOf } from '../lib/served_process.js';
import { appPrerequisites, startAppHost } from '../lib/app_host.js';
import { floodCommand, ShellFloods } from '../lib/shell_flood.js';
import { Tally, type Attack } from './attack.js';
import { AppTab, httpGet } from './lib/app_tab.js';
import { sleep } from './lib/run_process.js';

const PEAK_BOUND_MB = 256;
/** Slower than this many times the plain text of the same size: not linear any more. */
const RATIO_BOUND = 3;

const sequences: readonly { name: string; before: string; after: string }[] = [
  { name: 'OSC', before: '\\033]0;', after: '\\007' },
  { name: 'DCS', before: '\\033P1$r', after: '\\033\\\\' },
  { name: 'APC', before: '\\033_', after: '\\033\\\\' },
  // Digits only: `tr` makes them from the zeros.
  { name: 'CSI digits', before: '\\033[', after: 'm' },
];

export const unterminatedEscapes: Attack = {
  id: 'unterminated-escapes',
  title: 'escape sequences that never end (OSC, DCS, APC, CSI digits)',
  async run(context) {
    const missing = await appPrerequisites();
    if (missing) throw new Error(missing);
    const bytes = context.quick ? 2 * MB : 16 * MB;
    const rounds = context.quick ? 1 : 2;
    const tally = new Tally(
      ['linear and bounded'],
      [
        `slower than ${RATIO_BOUND}× plain text`,
        `peak host memory over ${PEAK_BOUND_MB} MB`,
        'host stopped answering',
      ],
    );
    const notes: Record<string, number | string> = { MiB: bytes / MB };
    let worst = 0;
    const host = await startAppHost(join(context.workDir, 'app'));
    try {
      const tab = await AppTab.open(host.address[0]);
      await sleep(800);
      const floods = new ShellFloods(tab, join(context.workDir, 'starts'));
      for (let round = 0; round < rounds; round++) {
        for (const sequence of sequences) {
          const inside =
            sequence.name === 'CSI digits'
              ? `printf '\\033['; head -c ${bytes} /dev/zero | tr '\\0' 1; printf m`
              : floodCommand(bytes, sequence.before, sequence.after);
          const ms = await floods.time(inside);
          const plainMs = await floods.time(floodCommand(bytes, '', ''));
          const ratio = ms / Math.max(plainMs, 1);
          worst = Math.max(worst, ratio);
          notes[`${sequence.name} ms`] = Math.round(ms);
          notes[`plain ms`] = Math.round(plainMs);
          const answer = await httpGet(new URL('/', host.address[0]).href, { Cookie: tab.cookie }).catch(
            () => ({ status: 0 }),
          );
          const peakMb = Math.round(((await peakRssOf(host.pid)) ?? 0) / MB);
          notes['peak MB'] = peakMb;
          if (answer.status !== 200) tally.add('host stopped answering');
          else if (peakMb > PEAK_BOUND_MB) tally.add(`peak host memory over ${PEAK_BOUND_MB} MB`);
          else if (ratio > RATIO_BOUND) tally.add(`slower than ${RATIO_BOUND}× plain text`);
          else tally.add('linear and bounded');
          context.log(`${sequence.name}: ${Math.round(ms)} ms against ${Math.round(plainMs)} ms plain`);
        }
      }
      tab.close();
    } finally {
      await host.stop();
    }
    notes['worst ratio'] = Math.round(worst * 100) / 100;
    return { attempts: rounds * sequences.length, outcomes: tally.outcomes(), notes };
  },
};
