// Keystroke echo on the host while output floods: a tab (a WebSocket client acknowledging
// everything, as a fast page does) types short marks into the app's terminal and times each
// from the input message until its echo comes back in the terminal stream. Idle: at the
// shell's prompt. Flooding: while a 100 MB burst of output runs in the foreground (the
// pseudo-terminal echoes the keys amid it). Each round is an idle batch and a flood batch.
import { join } from 'node:path';
import { appPrerequisites, startAppHost } from '../lib/app_host.js';
import { MB, type Benchmark, type Row } from '../lib/figure.js';
import { mixedTextCommand } from '../lib/mixed_text.js';
import { peakRssOf } from '../lib/served_process.js';
import { megabytes, sized } from '../lib/sizes.js';
import { quantile } from '../lib/stats.js';
import { monotonicMs } from '../lib/stream_marks.js';
import { AppTab } from '../stress/lib/app_tab.js';

const KEY_TIMEOUT_MS = 10_000;

/** Watches the stream for one awaited mark at a time (a mark split between pieces is found). */
class EchoWatch {
  private tail = '';
  private waiting: { mark: string; resolve: (at: number) => void } | undefined;

  constructor(tab: AppTab) {
    tab.onText((text) => {
      const window = this.tail + text;
      this.tail = window.slice(-64);
      if (this.waiting && window.includes(this.waiting.mark)) {
        const { resolve } = this.waiting;
        this.waiting = undefined;
        resolve(monotonicMs());
      }
    });
  }

  /** ms from sending `mark` until its echo arrived; undefined after the time-out. */
  async time(tab: AppTab, mark: string): Promise<number | undefined> {
    const start = monotonicMs();
    const echoed = new Promise<number>((resolve) => (this.waiting = { mark, resolve }));
    tab.type(mark);
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<undefined>(
      (resolve) => (timer = setTimeout(() => resolve(undefined), KEY_TIMEOUT_MS)),
    );
    const at = await Promise.race([echoed, timeout]);
    clearTimeout(timer);
    this.waiting = undefined;
    return at === undefined ? undefined : at - start;
  }
}

let nonce = 0;
const mark = (): string => `#k${++nonce}q`;

export const echoFlood: Benchmark = {
  id: 'echo-flood',
  async run(context) {
    const titles = {
      p50: 'keystroke echo p50 during a flood (host)',
      p99: 'keystroke echo p99 during a flood (host)',
    };
    const missing = await appPrerequisites();
    if (missing)
      return Object.entries(titles).map(([id, title]) => ({
        id: `echo-flood-${id}`,
        title,
        skipped: missing,
      }));
    const floodBytes = sized(context, 100 * MB, 8 * MB);
    const { loop, bytes } = await mixedTextCommand(
      join(context.workDir, 'mixed.txt'),
      sized(context, 8 * MB, 2 * MB),
      floodBytes,
    );
    const rounds = sized(context, 9, 2);
    const keysPerBatch = sized(context, 40, 15);
    const host = await startAppHost(join(context.workDir, 'app'));
    try {
      const tab = await AppTab.open(host.address[0]);
      const watch = new EchoWatch(tab);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const idle: number[][] = [];
      const flooding: number[][] = [];
      let lost = 0;
      for (let round = 0; round < rounds; round++) {
        const calm: number[] = [];
        for (let i = 0; i < keysPerBatch; i++) {
          const ms = await watch.time(tab, mark());
          if (ms === undefined) lost++;
          else calm.push(ms);
        }
        tab.type('\u0015');
        const done = `FLOOD${process.pid}x${round}`;
        let ended = false;
        const endWatch = (text: string): void => {
          if (text.includes(done)) ended = true;
        };
        tab.onText(endWatch);
        tab.type(`${loop}; printf '%s%s\\n' FLOOD ${process.pid}x${round}\r`);
        await new Promise((resolve) => setTimeout(resolve, 200));
        const busy: number[] = [];
        while (!ended && busy.length < keysPerBatch * 4) {
          const ms = await watch.time(tab, mark());
          if (ms === undefined) lost++;
          else busy.push(ms);
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        const deadline = Date.now() + 120_000;
        while (!ended && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
        // The marks typed during the flood wait as a comment line: drop them.
        tab.type('\u0015');
        await new Promise((resolve) => setTimeout(resolve, 300));
        idle.push(calm);
        flooding.push(busy);
        context.log(
          `round ${round + 1}/${rounds}: idle p99 ${quantile(calm, 0.99).toFixed(1)} ms, flood p99 ${busy.length ? quantile(busy, 0.99).toFixed(1) : '-'} ms (${busy.length} keys)`,
        );
      }
      const peakRssMb = megabytes((await peakRssOf(host.pid)) ?? 0);
      tab.close();
      const all = (batches: number[][]): number[] => batches.flat();
      const row = (id: 'p50' | 'p99', q: number, ratio: number | undefined): Row => ({
        id: `echo-flood-${id}`,
        title: titles[id],
        unit: 'ms',
        ours: quantile(all(flooding), q),
        reference: quantile(all(idle), q),
        referenceName: 'idle, same tab',
        target: ratio === undefined ? { kind: 'none' } : { kind: 'atMost', ratio },
        details: {
          floodMegabytes: megabytes(bytes),
          rounds,
          keysFlooding: all(flooding).length,
          keysIdle: all(idle).length,
          lostEchoes: lost,
        },
        samples: { ours: all(flooding), reference: all(idle) },
        paired: flooding
          .map((busy, i) => quantile(busy.length ? busy : [NaN], q) / quantile(idle[i] as number[], q))
          .filter(Number.isFinite),
        peakRssMb,
      });
      return [row('p50', 0.5, undefined), row('p99', 0.99, 3)];
    } finally {
      await host.stop();
    }
  },
};
