// The first run on the simulated device: from the start press to the server's listening
// line, with the time of each step, against the same shell steps run directly in the same
// kind of device sandbox, without the app (copies with cp, the unpacking with Info-ZIP's
// unzip, then the app's own provisioning functions and `initApp` under the device's shell).
// Two roads of ours, taken in turns with the reference: the host alone, driven by a tab over
// the WebSocket with no browser (its row adds the app's fixed waits to the reference: they
// are the start sequence's, not a cost of the host), and the launch page in Chromium.
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { z } from 'zod';
import { deviceSandboxLayout } from '../../device/node/device_command.js';
import { makeFacts, machineSandbox } from '../../test/support/device.js';
import { typedLinkLoop } from '../../test/support/link_loop.js';
import { prepareState } from '../../device/node/device_state.js';
import { startSandbox } from '../../device/node/sandbox.js';
import { defaultAssetPaths } from '../../device/node/stand_in_assets.js';
import type { SandboxTools } from '../../device/node/sandbox_requirements.js';
import { functionsDelayMs } from '../../src/app/node/terminal_page/start_context.js';
import { firstRunMessageDelayMs } from '../../src/app/node/terminal_page/first_run.js';
import { alternateSides, medianMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { appPrerequisites, packageRoot } from '../lib/app_host.js';
import { chromiumPath, launchChromium } from '../lib/browser.js';
import type { Benchmark, BenchContext, Measured, Row } from '../lib/figure.js';
import { startServedProcess, type ServedProcess } from '../lib/served_process.js';
import { median } from '../lib/stats.js';
import { monotonicMs, StreamMarks } from '../lib/stream_marks.js';
import { workerPath } from '../lib/worker.js';
import { WsTab } from '../lib/ws_tab.js';
import type { Browser } from 'playwright-core';

const EDITOR_PORT = 10000;
const VERSION = '4.9.1';
const ESC = '\x1b';
const SHELL_MARKERS = [
  { name: 'initApp', text: `${ESC}[31m- 准备符号链接...` },
  { name: 'guest install', text: `${ESC}[31m- 安装Ubuntu Linux` },
  { name: 'server unpack', text: `${ESC}[31m- 解压 Vs Code Arm64` },
  { name: 'server start', text: `${ESC}[31m- 启动中..` },
  { name: 'ready', text: 'http://127.0.0.1:10000' },
];
const RUN_TIMEOUT_MS = 10 * 60_000;

/** A step: the time from one mark to another (`from` undefined: from the start press). */
interface Step {
  name: string;
  from?: string;
  to: string;
}

const SHELL_STEPS: Step[] = [
  { name: 'initApp', from: 'initApp', to: 'guest install' },
  { name: 'guest install', from: 'guest install', to: 'server unpack' },
  { name: 'server unpack', from: 'server unpack', to: 'server start' },
  { name: 'server start', from: 'server start', to: 'ready' },
];

// Ours: the host's messages as the tab received them (in Chromium, time-stamped by its
// network stack), and the host's debug log, which says when the unpacking runs. Output
// reaches the tab later than the host wrote it when the terminal link holds it back (flow
// control), so a step is only ever measured within one of the two streams.
const OUR_STEPS: Step[] = [
  { name: 'before the copies', to: 'asset copies' },
  { name: 'start press to the privacy page', to: 'privacy page' },
  { name: 'privacy page to the terminal page', from: 'privacy page', to: 'terminal page' },
  { name: 'terminal page to the copies', from: 'terminal page', to: 'asset copies' },
  { name: 'asset copies, extraction and links', from: 'asset copies', to: 'initApp' },
  { name: 'extraction (host log)', from: 'extraction', to: 'extraction done' },
  ...SHELL_STEPS,
];

const REFERENCE_STEPS: Step[] = [
  { name: 'before the copies', to: 'asset copies' },
  { name: 'asset copies, extraction and links', from: 'asset copies', to: 'initApp' },
  { name: 'asset copies', from: 'asset copies', to: 'extraction' },
  { name: 'extraction', from: 'extraction', to: 'links' },
  { name: "links (the shell's ln loop)", from: 'links', to: 'initApp' },
  ...SHELL_STEPS,
];

interface FirstRun extends Sample {
  /** ms of each step, by name. */
  steps: Record<string, number>;
}

function stepsOf(start: number, marks: Map<string, number>, list: readonly Step[]): FirstRun {
  const ready = marks.get('ready');
  if (ready === undefined) throw new Error('the run never became ready');
  const steps: Record<string, number> = {};
  for (const step of list) {
    const from = step.from === undefined ? start : marks.get(step.from);
    const to = marks.get(step.to);
    if (from !== undefined && to !== undefined) steps[step.name] = to - from;
  }
  return { ms: ready - start, steps };
}

export function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export async function waitForFreePort(): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await portIsFree(EDITOR_PORT))) {
    if (Date.now() > deadline) throw new Error(`127.0.0.1:${EDITOR_PORT} stayed in use after a run`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function until(condition: () => boolean, what: string, detail: () => string): Promise<void> {
  const deadline = Date.now() + RUN_TIMEOUT_MS;
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (condition()) resolve();
      else if (Date.now() > deadline)
        reject(new Error(`gave up waiting for ${what}:\n${detail().slice(-3000)}`));
      else setTimeout(check, 20);
    };
    check();
  });
}

/** The app's fixed waits on a first run: before the functions are typed, before the first line. */
const FIXED_WAITS_MS = functionsDelayMs + firstRunMessageDelayMs;

/** `brisklet device` on a factory-new state, and the marks of its host's debug log. */
async function startDevice(stateDir: string): Promise<{ device: ServedProcess; marks: StreamMarks }> {
  const device = await startServedProcess({
    program: process.execPath,
    args: [join(packageRoot, 'bin', 'brisklet.js'), 'device', '--state', stateDir, '--no-open'],
    cwd: packageRoot,
    // The host's debug lines say when the unpacking runs; BRISKLET_* names reach the device.
    env: {
      ...Object.fromEntries(
        Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined),
      ),
      BRISKLET_DEBUG: '1',
    },
    address: /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/,
    timeoutMs: 120_000,
  });
  const marks = new StreamMarks([
    { name: 'asset copies', text: `${ESC}[31m- 解压资源中...` },
    { name: 'extraction', text: 'total -> ' },
    { name: 'extraction done', text: /total -> (\d+) count -> \1\b/ },
    ...SHELL_MARKERS,
  ]);
  // The host's debug lines say when the unpacking runs; the rest shows in the terminal.
  device.onText((text) => marks.feed(text));
  return { device, marks };
}

/** A moment of the tab's walk, noted once (the first time it shows). */
function note(marks: StreamMarks, name: string, at: number | undefined): void {
  if (at !== undefined && !marks.seen.has(name)) marks.seen.set(name, at);
}

/** Ours, the host alone: a tab over the WebSocket walks the pages and is the terminal's view. */
async function hostOnlyOnce(stateDir: string): Promise<FirstRun> {
  const { device, marks } = await startDevice(stateDir);
  let tab: WsTab | undefined;
  try {
    tab = await WsTab.open(device.address[0]);
    tab.onText((text, at) => marks.feed(text, at));
    tab.pressStart(VERSION);
    const walk = tab;
    await until(
      () => marks.seen.has('ready') || walk.failed !== undefined,
      'the server to listen',
      device.output,
    );
    if (walk.failed !== undefined) throw new Error(`the tab stopped: ${walk.failed}\n${device.output()}`);
    note(marks, 'privacy page', walk.moments.privacyShown);
    note(marks, 'terminal page', walk.moments.terminalShown);
    return stepsOf(walk.moments.pressed as number, marks.seen, OUR_STEPS);
  } finally {
    tab?.close();
    await device.stop();
    await waitForFreePort();
  }
}

/** Ours from the launch page in Chromium. */
async function browserOnce(browser: Browser, stateDir: string): Promise<FirstRun> {
  const { device, marks } = await startDevice(stateDir);
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  try {
    const page = await context.newPage();
    // The terminal stream as the browser's network stack received it, with its own time
    // stamps: a page busy drawing the echo of the typed functions delays its own handling
    // of the frames, and that delay is not a step of the first run.
    const devtools = await context.newCDPSession(page);
    devtools.on('Network.webSocketFrameReceived', ({ timestamp, response }) => {
      try {
        const message = JSON.parse(response.payloadData) as {
          type?: string;
          event?: { data?: unknown };
          page?: { kind?: unknown };
        };
        // Should that clock ever not be the monotonic one, the time of arrival here serves.
        const stamped = timestamp * 1000;
        const arrived = monotonicMs();
        const at = Math.abs(arrived - stamped) < 5000 ? stamped : arrived;
        // Snapshots and writes carry text; resizes and the detached notice do not.
        if (message.type === 'terminal' && typeof message.event?.data === 'string')
          marks.feed(message.event.data, at);
        if (message.type === 'state' && message.page?.kind === 'privacy') note(marks, 'privacy page', at);
        // The terminal page shows first under the privacy page, then again after the agreement.
        if (message.type === 'state' && message.page?.kind === 'terminal' && marks.seen.has('privacy page'))
          note(marks, 'terminal page', at);
      } catch {
        // Not a message of the app's protocol.
      }
    });
    await devtools.send('Network.enable');
    await page.goto(device.address[0]);
    const start = page.getByRole('button', { name: '启动Brisklet' });
    await start.waitFor();
    const pressed = monotonicMs();
    await start.click();
    await page.getByRole('button', { name: '同意继续' }).click();
    await until(() => marks.seen.has('ready'), 'the server to listen', device.output);
    return stepsOf(pressed, marks.seen, OUR_STEPS);
  } finally {
    await context.close();
    await device.stop();
    await waitForFreePort();
  }
}

const texts = z.object({
  initShell: z.string(),
  usr: z.string(),
  bin: z.string(),
  home: z.string(),
  tmp: z.string(),
  prootDistro: z.string(),
  initLock: z.string(),
  configPath: z.string(),
  configText: z.string(),
});
type Texts = z.infer<typeof texts>;

async function deviceTexts(): Promise<Texts> {
  const { stdout } = await promisify(execFile)(process.execPath, [
    workerPath('device_texts'),
    JSON.stringify({ version: VERSION, password: 'bench-password' }),
  ]);
  return texts.parse(JSON.parse(stdout));
}

const q = (text: string): string => `'${text.replaceAll("'", `'\\''`)}'`;

/** The steps a first run takes, as one script for the device's shell. */
function referenceScript(t: Texts): string {
  const assets = '/opt/brisklet/assets';
  const bootstrap = `${t.tmp}/bootstrap-aarch64.zip`;
  return [
    `export HOME=${q(t.home)} TERMUX_PREFIX=${q(t.usr)} TERM=xterm-256color PATH=${q(t.bin)}:"$PATH"`,
    `mkdir -p ${q(t.bin)}`,
    `echo BENCH-COPIES`,
    `mkdir -p ${q(dirname(t.initLock))} && : > ${q(t.initLock)}`,
    `mkdir -p ${q(t.tmp)} ${q(t.home)} ${q(`${t.prootDistro}/dlcache`)}`,
    `cp ${assets}/bootstrap-aarch64.zip ${q(bootstrap)}`,
    `cp ${assets}/proot-distro.zip ${q(`${t.home}/proot-distro.zip`)}`,
    `cp ${assets}/ubuntu-aarch64-pd-v3.0.1.tar.xz ${q(`${t.prootDistro}/dlcache/ubuntu-aarch64-pd-v3.0.1.tar.xz`)}`,
    `echo BENCH-UNZIP`,
    `unzip -o -q ${q(bootstrap)} -d ${q(t.usr)} && rm -f ${q(bootstrap)}`,
    // The app makes the listed links in the host before it types `initApp`, whose loop then
    // finds an empty list; here the shell makes them with that loop, as a step of its own.
    `echo BENCH-LINKS`,
    `(cd ${q(t.usr)}`,
    typedLinkLoop(),
    `: > SYMLINKS.txt)`,
    t.initShell,
    'initApp',
    '',
  ].join('\n');
}

/** The reference: the same steps in a device sandbox of their own, without the app. */
async function referenceOnce(tools: SandboxTools, stateDir: string, t: Texts): Promise<FirstRun> {
  const state = prepareState(stateDir, defaultAssetPaths(packageRoot).serverPackage);
  // The app writes the server configuration before it types anything; so does this.
  const config = join(state.stateDir, t.configPath);
  mkdirSync(dirname(config), { recursive: true });
  writeFileSync(config, t.configText, { mode: 0o600 });
  const marks = new StreamMarks([
    { name: 'asset copies', text: 'BENCH-COPIES' },
    { name: 'extraction', text: 'BENCH-UNZIP' },
    { name: 'links', text: 'BENCH-LINKS' },
    ...SHELL_MARKERS,
  ]);
  let output = '';
  const started = monotonicMs();
  const running = startSandbox(
    tools.bwrap,
    deviceSandboxLayout(makeFacts(), tools, state.stateDir, ['/system/bin/sh', '-c', referenceScript(t)]),
  );
  for (const stream of [running.child.stdout, running.child.stderr]) {
    stream?.setEncoding('utf8');
    stream?.on('data', (text: string) => {
      output += text;
      marks.feed(text);
    });
  }
  let ended = false;
  void running.exited.then(() => (ended = true));
  try {
    await until(
      () => marks.seen.has('ready') || ended,
      'the server to listen',
      () => output,
    );
    if (!marks.seen.has('ready'))
      throw new Error(`the reference ended before the server listened:\n${output}`);
    return stepsOf(started, marks.seen, REFERENCE_STEPS);
  } finally {
    try {
      if (running.child.pid !== undefined) process.kill(-running.child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
    await running.exited;
    await waitForFreePort();
  }
}

/** What the device's road needs without a browser: the sandbox, the built app, a free editor port. */
async function deviceRequirements(): Promise<SandboxTools | string> {
  const tools = await machineSandbox();
  if (typeof tools === 'string') return tools;
  const missing = await appPrerequisites();
  if (missing) return missing;
  if (!(await portIsFree(EDITOR_PORT))) return `127.0.0.1:${EDITOR_PORT} is in use`;
  return tools;
}

/**
 * What a figure of the device's road from the launch page needs: the sandbox, chromium, the
 * built app and a free editor port. The reason to skip it, when one is missing.
 */
export async function deviceRoadRequirements(): Promise<
  { tools: SandboxTools; executable: string } | string
> {
  const executable = chromiumPath();
  if (!executable) return 'chromium is not installed';
  const tools = await deviceRequirements();
  return typeof tools === 'string' ? tools : { tools, executable };
}

const HOST_ROW = {
  id: 'first-run-host',
  title: 'first run, simulated device, host only (a tab over the WebSocket)',
};
const BROWSER_ROW = {
  id: 'first-run',
  title: 'first run, simulated device, from the launch page in Chromium',
};

/** Each step's median over the runs, as `side: step ms` details. */
function stepDetails(
  side: string,
  runs: readonly FirstRun[],
  steps: readonly Step[],
): Record<string, number> {
  const details: Record<string, number> = {};
  for (const step of steps) {
    const times = runs.map((r) => r.steps[step.name]).filter((t): t is number => Number.isFinite(t));
    if (times.length > 0) details[`${side}: ${step.name} ms`] = Math.round(median(times));
  }
  return details;
}

export const firstRun: Benchmark = {
  id: 'first-run',
  async run(context: BenchContext): Promise<Row[]> {
    const tools = await deviceRequirements();
    if (typeof tools === 'string') {
      return [HOST_ROW, BROWSER_ROW].map((row) => ({ ...row, skipped: tools }));
    }
    const executable = chromiumPath();
    const shellTexts = await deviceTexts();
    const browser = executable ? await launchChromium(executable) : undefined;
    let run = 0;
    const nextState = (): string => join(context.workDir, `state-${++run}`);
    try {
      const { warmups, runs } = context.quick ? { warmups: 0, runs: 1 } : { warmups: 1, runs: 9 };
      const sides = await alternateSides({
        warmups,
        runs,
        sides: {
          host: () => hostOnlyOnce(nextState()),
          ...(browser ? { browser: () => browserOnce(browser, nextState()) } : {}),
          reference: () => referenceOnce(tools, nextState(), shellTexts),
        },
        progress: context.log,
      });
      const reference = sides['reference'] as FirstRun[];
      const withWaits = reference.map((r) => ({ ...r, ms: r.ms + FIXED_WAITS_MS }));
      const referenceDetails = stepDetails('reference', reference, REFERENCE_STEPS);
      const row = (
        head: { id: string; title: string },
        side: string,
        against: readonly Sample[],
        referenceName: string,
        target: Measured['target'],
      ): Measured => {
        const ours = sides[side] as FirstRun[];
        return {
          ...head,
          unit: 'ms',
          ours: medianMs(ours),
          reference: medianMs(against),
          referenceName,
          target,
          details: {
            runs,
            ...stepDetails('ours', ours, OUR_STEPS),
            ...referenceDetails,
            ...(against === reference ? {} : { "reference: the app's fixed waits ms": FIXED_WAITS_MS }),
          },
          samples: { ours: ours.map((s) => s.ms), reference: against.map((s) => s.ms) },
          paired: pairedRatios(ours, against, 'ms'),
        };
      };
      return [
        row(
          HOST_ROW,
          'host',
          withWaits,
          `the shell steps alone + the app's fixed ${functionsDelayMs} + ${firstRunMessageDelayMs} ms`,
          { kind: 'atMost', ratio: 1.1, slackMs: 300 },
        ),
        browser
          ? row(BROWSER_ROW, 'browser', reference, 'the shell steps alone', {
              kind: 'atMost',
              ratio: 1.1,
              slackMs: 1000,
            })
          : { ...BROWSER_ROW, skipped: 'chromium is not installed' },
      ];
    } finally {
      await browser?.close();
    }
  },
};
