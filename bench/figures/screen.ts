// Terminal figures in the browser: output throughput until Chromium's terminal view shows
// the end of a flood, and keystroke echo from key press to the echoed character drawn.
// Ours is the app's terminal page on its host; the peer is a minimal node-pty + ws +
// xterm.js web terminal (workers/peer_terminal.ts) serving a bash to the same browser.
import { mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { alternate, medianMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { appPrerequisites, openAppTerminal, startAppHost } from '../lib/app_host.js';
import { chromiumPath, launchChromium } from '../lib/browser.js';
import { MB, megabytesPerSecond, type Benchmark, type BenchContext, type Row } from '../lib/figure.js';
import { mixedTextCommand } from '../lib/mixed_text.js';
import { peakRssOf, startServedProcess, type ServedProcess } from '../lib/served_process.js';
import { installProbe, screenText, timeKeyUntilShown, waitForText } from '../lib/screen_probe.js';
import { megabytes, runCounts, sized } from '../lib/sizes.js';
import { quantile } from '../lib/stats.js';
import { workerPath } from '../lib/worker.js';
import { waitForSettledPrompt } from '../../test/support/settled_prompt.js';

const VIEWPORT = { width: 1000, height: 700 };
const KEYS = 'abcdefghijklmnopqrstuvwxyz';
const KEYS_PER_LINE = 25;

interface Side {
  page: Page;
  server: ServedProcess;
}

interface SocketText {
  /** Terminal text the page received: our write and snapshot events' code units, the peer's bytes. */
  received: number;
  /** What our page acknowledged as parsed (the peer's page parses all it receives). */
  acknowledged: number;
}

/**
 * Counts, in the page, the terminal text each side's socket delivered and what our view
 * acknowledged as drawn: ours may drop a lagging tab's output and resync it with a snapshot,
 * the peer draws every byte, so throughput alone does not say how much each drew.
 */
function countSocketText(): void {
  const counts: SocketText = { received: 0, acknowledged: 0 };
  (window as unknown as { __socketText: SocketText }).__socketText = counts;
  const Original = window.WebSocket;
  const send = Original.prototype.send;
  Original.prototype.send = function (this: WebSocket, data) {
    if (typeof data === 'string' && data.includes('"terminalAck"')) {
      counts.acknowledged += (JSON.parse(data) as { codeUnits: number }).codeUnits;
    }
    return send.call(this, data);
  };
  window.WebSocket = class extends Original {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.addEventListener('message', (event: MessageEvent) => {
        const data: unknown = event.data;
        if (typeof data === 'string') {
          if (!data.startsWith('{"type":"terminal"')) return;
          const text = (JSON.parse(data) as { event?: { data?: unknown } }).event?.data;
          if (typeof text === 'string') counts.received += text.length;
        } else if (data instanceof Blob) counts.received += data.size;
        else if (data instanceof ArrayBuffer) counts.received += data.byteLength;
      });
    }
  };
}

const socketText = (page: Page): Promise<SocketText> =>
  page.evaluate(() => ({ ...(window as unknown as { __socketText: SocketText }).__socketText }));

async function focus(page: Page): Promise<void> {
  await page.locator('[data-testid="terminal-view"]').click({ position: { x: 20, y: 20 } });
}

async function openOurs(browser: Browser, context: BenchContext, servers: ServedProcess[]): Promise<Side> {
  const root = join(context.workDir, 'app');
  mkdirSync(root, { recursive: true });
  const server = await startAppHost(root);
  servers.push(server);
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  await page.addInitScript(countSocketText);
  await openAppTerminal(page, server.address[0]);
  await installProbe(page);
  await waitForSettledPrompt(() => screenText(page));
  await focus(page);
  return { page, server };
}

async function openPeer(browser: Browser, context: BenchContext, servers: ServedProcess[]): Promise<Side> {
  const server = await startServedProcess({
    program: process.execPath,
    args: [workerPath('peer_terminal'), JSON.stringify({ cwd: context.workDir })],
    cwd: context.workDir,
    env: { PATH: process.env['PATH'] ?? '/usr/bin:/bin' },
    address: /^http:\/\/127\.0\.0\.1:\d+\/$/m,
  });
  servers.push(server);
  const page = await (await browser.newContext({ viewport: VIEWPORT })).newPage();
  await page.addInitScript(countSocketText);
  await page.goto(server.address[0]);
  await page.locator('.xterm-rows').waitFor();
  await installProbe(page);
  await waitForSettledPrompt(() => screenText(page));
  await focus(page);
  return { page, server };
}

let nonce = 0;

/** What each flood delivered to a page and what it drew, per side. */
const floodText = new Map<Page, SocketText[]>();

/** Types the flood command, then times Enter until the end marker is drawn. */
async function floodOnce(page: Page, loop: string): Promise<Sample> {
  const before = await socketText(page);
  const id = `${process.pid}x${++nonce}`;
  await page.keyboard.press('Control+U');
  // The marker is printed joined; the typed line holds it with a blank inside.
  await page.keyboard.type(`clear; ${loop}; printf '%s%s\\n' BENCH END${id}`);
  await waitForText(page, `END${id}`);
  const ms = await timeKeyUntilShown(page, 'Enter', `BENCHEND${id}`);
  await waitForSettledPrompt(() => screenText(page), { quietMs: 300 });
  const after = await socketText(page);
  const runs = floodText.get(page) ?? [];
  runs.push({
    received: after.received - before.received,
    acknowledged: after.acknowledged - before.acknowledged,
  });
  floodText.set(page, runs);
  return { ms };
}

/** Types keys one at a time, each timed until its echo is drawn. */
async function echoBatch(page: Page, count: number, into: number[]): Promise<Sample> {
  const batch: number[] = [];
  while (batch.length < count) {
    const prefix = `#Q${++nonce}:`;
    await page.keyboard.press('Control+U');
    await page.keyboard.type(prefix);
    await waitForText(page, prefix);
    let typed = prefix;
    for (let i = 0; i < KEYS_PER_LINE && batch.length < count; i++) {
      const key = KEYS[i % KEYS.length] as string;
      typed += key;
      batch.push(await timeKeyUntilShown(page, key, typed, 10_000));
    }
  }
  await page.keyboard.press('Control+U');
  into.push(...batch);
  return { ms: quantile(batch, 0.5) };
}

export const screen: Benchmark = {
  id: 'screen',
  async run(context) {
    const titles = {
      throughput: 'terminal output, to the screen',
      p50: 'keystroke echo p50',
      p99: 'keystroke echo p99',
    };
    const skip = (reason: string): Row[] =>
      Object.entries(titles).map(([id, title]) => ({ id: `screen-${id}`, title, skipped: reason }));
    const executable = chromiumPath();
    if (!executable) return skip('chromium is not installed');
    const missing = await appPrerequisites();
    if (missing) return skip(missing);

    const { loop, bytes, repeats } = await mixedTextCommand(
      join(context.workDir, 'mixed.txt'),
      sized(context, 8 * MB, 1 * MB),
      sized(context, 64 * MB, 4 * MB),
    );
    // Ours counts text in UTF-16 code units (what it acknowledges), the peer in bytes.
    const blockText = await readFile(join(context.workDir, 'mixed.txt'), 'utf8');
    const floodCodeUnits = repeats * (blockText.length + blockText.split('\n').length - 1);
    const browser = await launchChromium(executable);
    const servers: ServedProcess[] = [];
    try {
      const ours = await openOurs(browser, context, servers);
      const peer = await openPeer(browser, context, servers);

      context.log('keystroke echo');
      const keys = sized(context, 500, 50);
      const echoRounds = sized(context, 10, 2);
      const echo = { ours: [] as number[], peer: [] as number[] };
      const echoPairs = await alternate({
        warmups: 1,
        runs: echoRounds,
        ours: () => echoBatch(ours.page, keys / echoRounds, echo.ours),
        reference: () => echoBatch(peer.page, keys / echoRounds, echo.peer),
        progress: context.log,
      });
      // The warm-up batches are not counted.
      const counted = (all: number[]): number[] => all.slice(all.length - keys);
      const oursEcho = counted(echo.ours);
      const peerEcho = counted(echo.peer);
      // The terminal page shows its busy spinner until code-server is ready, which on this
      // desktop run it never is. A running animation keeps Chromium producing frames, and an
      // echo then waits for the next one: the same keys once more with the spinner hidden
      // show what that costs.
      await ours.page.addStyleTag({ content: '.dual-ring { display: none !important; }' });
      const stillEcho: number[] = [];
      await echoBatch(ours.page, sized(context, 200, 25), stillEcho);
      const still = {
        p50SpinnerHiddenMs: Math.round(quantile(stillEcho, 0.5) * 10) / 10,
        p99SpinnerHiddenMs: Math.round(quantile(stillEcho, 0.99) * 10) / 10,
      };

      context.log('output throughput');
      const { warmups, runs } = runCounts(context, { warmups: 1, runs: 9 });
      const flood = await alternate({
        warmups,
        runs,
        ours: () => floodOnce(ours.page, loop),
        reference: () => floodOnce(peer.page, loop),
        progress: context.log,
      });

      // The median run's text, in MB: delivered to the page, and drawn (ours: acknowledged).
      const medianMb = (page: Page, pick: (t: SocketText) => number) =>
        megabytes(quantile((floodText.get(page) ?? []).slice(-runs).map(pick), 0.5));
      const delivered = {
        deliveredMbOurs: medianMb(ours.page, (t) => t.received),
        drawnMbOurs: medianMb(ours.page, (t) => t.acknowledged),
        deliveredMbPeer: medianMb(peer.page, (t) => t.received),
        drawnMbPeer: medianMb(peer.page, (t) => t.received),
      };
      context.log(
        `flood text: ours delivered ${delivered.deliveredMbOurs} MB, drew ${delivered.drawnMbOurs} MB (code units); peer delivered and drew ${delivered.deliveredMbPeer} MB (bytes)`,
      );
      const percent = (part: number, whole: number) => `${Math.round((part / whole) * 1000) / 10} %`;
      const drawnShare = {
        ours: percent(
          quantile(
            (floodText.get(ours.page) ?? []).slice(-runs).map((t) => t.acknowledged),
            0.5,
          ),
          floodCodeUnits,
        ),
        peer: percent(
          quantile(
            (floodText.get(peer.page) ?? []).slice(-runs).map((t) => t.received),
            0.5,
          ),
          bytes,
        ),
      };
      const memory = {
        peakRssMbOurHost: megabytes((await peakRssOf(ours.server.pid)) ?? 0),
        peakRssMbPeerServer: megabytes((await peakRssOf(peer.server.pid)) ?? 0),
      };
      const echoRow = (id: 'p50' | 'p99', q: number, target: number) => ({
        id: `screen-echo-${id}`,
        title: titles[id],
        unit: 'ms' as const,
        ours: quantile(oursEcho, q),
        reference: quantile(peerEcho, q),
        referenceName: 'peer web terminal',
        target: { kind: 'atMost' as const, ratio: target },
        details: { keys, ...still },
        samples: { ours: oursEcho, reference: peerEcho },
        // Each batch's median against the peer's batch of the same round.
        paired:
          id === 'p50'
            ? pairedRatios(echoPairs.ours.slice(-echoRounds), echoPairs.reference.slice(-echoRounds), 'ms')
            : undefined,
      });
      return [
        {
          id: 'screen-throughput',
          title: `${titles.throughput} (drawn of ${megabytes(bytes)} MB: ours ${drawnShare.ours}, peer ${drawnShare.peer})`,
          unit: 'MB/s',
          ours: megabytesPerSecond(bytes, medianMs(flood.ours)),
          reference: megabytesPerSecond(bytes, medianMs(flood.reference)),
          referenceName: 'peer web terminal',
          target: { kind: 'atLeast', ratio: 1 },
          details: { megabytes: megabytes(bytes), runs, ...delivered, ...memory },
          samples: { ours: flood.ours.map((s) => s.ms), reference: flood.reference.map((s) => s.ms) },
          paired: pairedRatios(flood.ours, flood.reference, 'MB/s'),
          peakRssMb: memory.peakRssMbOurHost,
        },
        echoRow('p50', 0.5, 1),
        // The tail, shown beside the peer's; the target is on the median.
        { ...echoRow('p99', 0.99, 1), target: { kind: 'none' } },
      ];
    } finally {
      await browser.close();
      for (const server of servers) await server.stop();
    }
  },
};
