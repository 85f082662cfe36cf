// Keystroke echo on the host while output floods: a tab (a WebSocket client acknowledging
// everything, as a fast page does) types short marks into the app's terminal on a clock (one
// every KEY_INTERVAL_MS, not waiting for the last echo) and times each from its input message
// until its echo comes back in the terminal stream; a mark whose echo never comes is counted
// lost. Idle: at the shell's prompt. Flooding: while a 100 MB burst of output runs in the
// foreground (the pseudo-terminal echoes the keys amid it). Each round is an idle batch and a
// flood batch.
import { join } from 'node:path';
import { appPrerequisites, startAppHost } from '../lib/app_host.js';
import { MB, type Benchmark, type Row } from '../lib/figure.js';
import { mixedTextCommand } from '../lib/mixed_text.js';
import { peakRssOf } from '../lib/served_process.js';
import { megabytes, sized } from '../lib/sizes.js';
import { quantile } from '../lib/stats.js';
import { monotonicMs } from '../lib/stream_marks.js';
import { AppTab } from '../stress/lib/app_tab.js';

/** How often a key is typed: about a fast typist's pace. */
const KEY_INTERVAL_MS = 50;
/** After the last key of a batch, how long its echo may still come. */
const ECHO_GRACE_MS = 3000;

/** Finds every mark's echo in the stream (a mark split between pieces is found). */
class EchoWatch {
  private tail = '';
  private readonly sentAt = new Map<string, number>();
  private readonly latencies: number[] = [];

  constructor(tab: AppTab) {
    tab.onText((text) => {
      const window = this.tail + text;
      this.tail = window.slice(-32);
      if (this.sentAt.size === 0) return;
      const now = monotonicMs();
      for (const found of window.matchAll(/#k\d+q/g)) {
        const sent = this.sentAt.get(found[0]);
        if (sent === undefined) continue;
        this.sentAt.delete(found[0]);
        this.latencies.push(now - sent);
      }
    });
  }

  type(tab: AppTab, mark: string): void {
    this.sentAt.set(mark, monotonicMs());
    tab.type(mark);
  }

  /** The batch's echo times, and how many marks never came back; starts the next batch. */
  take(): { latencies: number[]; lost: number } {
    const batch = { latencies: this.latencies.splice(0), lost: this.sentAt.size };
    this.sentAt.clear();
    return batch;
  }
}

let nonce = 0;
const mark = (): string => `#k${++nonce}q`;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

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
      let lostIdle = 0;
      /** Each flood's time from the command to its end in the tab's stream. */
      const floodSeconds: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (let i = 0; i < keysPerBatch; i++) {
          watch.type(tab, mark());
          await sleep(KEY_INTERVAL_MS);
        }
        await sleep(ECHO_GRACE_MS / 3);
        const calm = watch.take();
        lostIdle += calm.lost;
        tab.type('\u0015');
        const done = `FLOOD${process.pid}x${round}`;
        let ended = false;
        const endWatch = (text: string): void => {
          if (text.includes(done)) ended = true;
        };
        tab.onText(endWatch);
        const floodStarted = monotonicMs();
        let floodMs = 0;
        tab.onText((text) => {
          if (floodMs === 0 && text.includes(done)) floodMs = monotonicMs() - floodStarted;
        });
        tab.type(`${loop}; printf '%s%s\\n' FLOOD ${process.pid}x${round}\r`);
        await sleep(200);
        let typed = 0;
        while (!ended && typed < keysPerBatch * 8) {
          watch.type(tab, mark());
          typed++;
          await sleep(KEY_INTERVAL_MS);
        }
        const deadline = Date.now() + 120_000;
        while (!ended && Date.now() < deadline) await sleep(50);
        await sleep(ECHO_GRACE_MS);
        const busy = watch.take();
        lost += busy.lost;
        // The marks typed during the flood wait as a comment line: drop them.
        tab.type('\u0015');
        await sleep(300);
        watch.take();
        idle.push(calm.latencies);
        flooding.push(busy.latencies);
        floodSeconds.push(floodMs / 1000);
        context.log(
          `round ${round + 1}/${rounds}: idle p99 ${quantile(calm.latencies, 0.99).toFixed(1)} ms, flood p99 ${busy.latencies.length ? quantile(busy.latencies, 0.99).toFixed(1) : '-'} ms (${busy.latencies.length} keys, ${busy.lost} lost, flood ${(floodMs / 1000).toFixed(1)} s)`,
        );
      }
      const peakRssMb = megabytes((await peakRssOf(host.pid)) ?? 0);
      tab.close();
      const all = (batches: number[][]): number[] => batches.flat();
      const row = (id: 'p50' | 'p99', q: number, ratio: number | undefined): Row => ({
        id: `echo-flood-${id}`,
        // Lost echoes belong beside the figure: a lost echo is no sample at all.
        title: `${titles[id]}, ${lost} of ${lost + all(flooding).length} echoes lost`,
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
          lostEchoesIdle: lostIdle,
          keyIntervalMs: KEY_INTERVAL_MS,
          // What pacing costs the flood itself: its throughput with this tab attached.
          floodMegabytesPerSecondMedian:
            Math.round((megabytes(bytes) / quantile(floodSeconds, 0.5)) * 10) / 10,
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
