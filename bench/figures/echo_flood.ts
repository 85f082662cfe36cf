// Keystroke echo on the host while output floods: a tab (a WebSocket client acknowledging
// everything, as a fast page does) types one key per message into the app's terminal on a
// clock (one every KEY_INTERVAL_MS, not waiting for the last echo), as a user's keystrokes
// arrive, and times each from its input message until its own echo comes back in the
// terminal stream. The keys are letters the flood never prints, taken in turn from a small
// alphabet, so the n-th key of the alphabet's letters seen is the n-th typed; a key whose
// echo never comes is counted lost. (One character cannot be split: a longer mark typed in
// one message can, when the pty's output buffer is nearly full, and was then only found when
// the shell redrew its line after the flood.) Idle: at the shell's prompt. Flooding: while a
// 100 MB burst of output runs in the foreground (the pseudo-terminal echoes the keys amid
// it). Each round is an idle batch and a flood batch.
import { readFile } from 'node:fs/promises';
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
/** Letters the keys may be (the ones the flood prints are left out). */
const KEY_CANDIDATES = 'QZWVYXJ';
/** How many letters the keys take in turn: up to this many lost in a row are told apart. */
const ALPHABET_LETTERS = 4;

/** Matches every key to its own echo, in the order the keys were typed. */
class EchoWatch {
  private readonly waiting: { key: string; sentAt: number }[] = [];
  private readonly latencies: number[] = [];
  private lost = 0;
  private typed = 0;
  private readonly keyPattern: RegExp;

  constructor(
    tab: AppTab,
    private readonly alphabet: string,
  ) {
    this.keyPattern = new RegExp(`[${alphabet}]`, 'g');
    tab.onText((text) => {
      if (this.waiting.length === 0) return;
      const now = monotonicMs();
      for (const found of text.matchAll(this.keyPattern)) this.echoed(found[0], now);
    });
  }

  /** An echo of `key`: the first waiting key that is it; the keys before it were lost. */
  private echoed(key: string, now: number): void {
    const at = this.waiting.slice(0, this.alphabet.length).findIndex((w) => w.key === key);
    // Not among the next keys: the shell showing an older line again (after a flood), not an echo.
    if (at < 0) return;
    this.lost += at;
    const [echo] = this.waiting.splice(0, at + 1).slice(-1);
    this.latencies.push(now - (echo as { sentAt: number }).sentAt);
  }

  type(tab: AppTab): void {
    const key = this.alphabet[this.typed++ % this.alphabet.length] as string;
    this.waiting.push({ key, sentAt: monotonicMs() });
    tab.type(key);
  }

  /** The batch's echo times, and how many keys never came back; starts the next batch. */
  take(): { latencies: number[]; lost: number } {
    const batch = { latencies: this.latencies.splice(0), lost: this.lost + this.waiting.length };
    this.waiting.length = 0;
    this.lost = 0;
    return batch;
  }
}

/** `ALPHABET_LETTERS` of the candidates that appear nowhere in `printed`. */
function keyAlphabet(printed: string): string {
  const letters = [...KEY_CANDIDATES].filter((letter) => !printed.includes(letter));
  if (letters.length < ALPHABET_LETTERS) throw new Error('the flood prints too many of the key letters');
  return letters.slice(0, ALPHABET_LETTERS).join('');
}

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
    const alphabet = keyAlphabet(`${await readFile(join(context.workDir, 'mixed.txt'), 'utf8')}${loop}`);
    const host = await startAppHost(join(context.workDir, 'app'));
    try {
      const tab = await AppTab.open(host.address[0]);
      const watch = new EchoWatch(tab, alphabet);
      await new Promise((resolve) => setTimeout(resolve, 1000));
      const idle: number[][] = [];
      const flooding: number[][] = [];
      let lost = 0;
      let lostIdle = 0;
      /** Each flood's time from the command to its end in the tab's stream. */
      const floodSeconds: number[] = [];
      for (let round = 0; round < rounds; round++) {
        for (let i = 0; i < keysPerBatch; i++) {
          watch.type(tab);
          await sleep(KEY_INTERVAL_MS);
        }
        await sleep(ECHO_GRACE_MS / 3);
        const calm = watch.take();
        lostIdle += calm.lost;
        tab.type('\u0015');
        const done = `FLOOD${process.pid}x${round}`;
        let ended = false;
        const floodStarted = monotonicMs();
        let floodMs = 0;
        // One scan of each piece for the end, stopped once it came (a round's listener must
        // not scan the later rounds' floods).
        const stopWatching = tab.onText((text) => {
          if (!text.includes(done)) return;
          ended = true;
          floodMs = monotonicMs() - floodStarted;
          stopWatching();
        });
        tab.type(`${loop}; printf '%s%s\\n' FLOOD ${process.pid}x${round}\r`);
        await sleep(200);
        let typed = 0;
        while (!ended && typed < keysPerBatch * 8) {
          watch.type(tab);
          typed++;
          await sleep(KEY_INTERVAL_MS);
        }
        const deadline = Date.now() + 120_000;
        while (!ended && Date.now() < deadline) await sleep(50);
        await sleep(ECHO_GRACE_MS);
        const busy = watch.take();
        lost += busy.lost;
        // The keys typed during the flood wait on the shell's line: drop them.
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
      // A shared phone's cores are allowed more of a tail than this machine's.
      const slow = context.profile === 'slow';
      return [row('p50', 0.5, slow ? undefined : 1.2), row('p99', 0.99, slow ? 3 : 2)];
    } finally {
      await host.stop();
    }
  },
};
