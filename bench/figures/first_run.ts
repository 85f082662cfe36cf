// The first run on the simulated device: from the start button to the server's listening
// line, with the time of each step, against the same shell steps run directly in the same
// kind of device sandbox, without the app (copies with cp, the unpacking with Info-ZIP's
// unzip, then the app's own provisioning functions and `initApp` under the device's shell).
import { execFile } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { z } from 'zod';
import { deviceSandboxLayout } from '../../device/node/device_command.js';
import { makeFacts, machineSandbox } from '../../test/support/device.js';
import { prepareState } from '../../device/node/device_state.js';
import { startSandbox } from '../../device/node/sandbox.js';
import { defaultAssetPaths } from '../../device/node/stand_in_assets.js';
import type { SandboxTools } from '../../device/node/sandbox_requirements.js';
import { alternate, medianMs, type Sample } from '../lib/alternate.js';
import { appPrerequisites, packageRoot } from '../lib/app_host.js';
import { chromiumPath, launchChromium } from '../lib/browser.js';
import type { Benchmark, BenchContext, Row } from '../lib/figure.js';
import { startServedProcess } from '../lib/served_process.js';
import { median } from '../lib/stats.js';
import { monotonicMs, StreamMarks } from '../lib/stream_marks.js';
import { workerPath } from '../lib/worker.js';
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

// Ours: the terminal stream as the browser's network stack received it (time-stamped there),
// and the host's debug log, which says when the unpacking runs. Output reaches the page
// later than the host wrote it when the terminal link holds it back (flow control), so a
// step is only ever measured within one of the two streams.
const OUR_STEPS: Step[] = [
  { name: 'before the copies', to: 'asset copies' },
  { name: 'asset copies and extraction', from: 'asset copies', to: 'initApp' },
  { name: 'extraction (host log)', from: 'extraction', to: 'extraction done' },
  ...SHELL_STEPS,
];

const REFERENCE_STEPS: Step[] = [
  { name: 'before the copies', to: 'asset copies' },
  { name: 'asset copies and extraction', from: 'asset copies', to: 'initApp' },
  { name: 'asset copies', from: 'asset copies', to: 'extraction' },
  { name: 'extraction', from: 'extraction', to: 'initApp' },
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

/** Ours: `brisklet device` on a factory-new state, driven from the launch page in Chromium. */
async function oursOnce(browser: Browser, stateDir: string): Promise<FirstRun> {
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
  const context = await browser.newContext({ viewport: { width: 1000, height: 700 } });
  try {
    const page = await context.newPage();
    // The terminal stream as the browser's network stack received it, with its own time
    // stamps: a page busy drawing the echo of the typed functions delays its own handling
    // of the frames, and that delay is not a step of the first run.
    const devtools = await context.newCDPSession(page);
    devtools.on('Network.webSocketFrameReceived', ({ timestamp, response }) => {
      try {
        const message = JSON.parse(response.payloadData) as { type?: string; event?: { data?: unknown } };
        if (message.type === 'terminal') {
          // Should that clock ever not be the monotonic one, the time of arrival here serves.
          const stamped = timestamp * 1000;
          const arrived = monotonicMs();
          const at = Math.abs(arrived - stamped) < 5000 ? stamped : arrived;
          // Snapshots and writes carry text; resizes and the detached notice do not.
          if (typeof message.event?.data === 'string') marks.feed(message.event.data, at);
        }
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

/**
 * What a figure of the device's road from the launch page needs: the sandbox, chromium, the
 * built app and a free editor port. The reason to skip it, when one is missing.
 */
export async function deviceRoadRequirements(): Promise<
  { tools: SandboxTools; executable: string } | string
> {
  const tools = await machineSandbox();
  if (typeof tools === 'string') return tools;
  const executable = chromiumPath();
  if (!executable) return 'chromium is not installed';
  const missing = await appPrerequisites();
  if (missing) return missing;
  if (!(await portIsFree(EDITOR_PORT))) return `127.0.0.1:${EDITOR_PORT} is in use`;
  return { tools, executable };
}

export const firstRun: Benchmark = {
  id: 'first-run',
  async run(context: BenchContext): Promise<Row[]> {
    const title = 'first run on the simulated device';
    const skip = (reason: string): Row[] => [{ id: 'first-run', title, skipped: reason }];
    const needs = await deviceRoadRequirements();
    if (typeof needs === 'string') return skip(needs);
    const { tools, executable } = needs;

    const shellTexts = await deviceTexts();
    const browser = await launchChromium(executable);
    let run = 0;
    const nextState = (): string => join(context.workDir, `state-${++run}`);
    try {
      const { warmups, runs } = context.quick ? { warmups: 0, runs: 1 } : { warmups: 1, runs: 3 };
      const result = await alternate({
        warmups,
        runs,
        ours: () => oursOnce(browser, nextState()),
        reference: () => referenceOnce(tools, nextState(), shellTexts),
        progress: context.log,
      });
      const ours = result.ours as FirstRun[];
      const reference = result.reference as FirstRun[];
      const details: Record<string, number> = { runs };
      const stepMedian = (list: FirstRun[], step: string): number | undefined => {
        const times = list.map((r) => r.steps[step]).filter((t): t is number => Number.isFinite(t));
        return times.length > 0 ? Math.round(median(times)) : undefined;
      };
      for (const [side, list, steps] of [
        ['ours', ours, OUR_STEPS],
        ['reference', reference, REFERENCE_STEPS],
      ] as const) {
        for (const step of steps) {
          const time = stepMedian(list, step.name);
          if (time !== undefined) details[`${side}: ${step.name} ms`] = time;
        }
      }
      return [
        {
          id: 'first-run',
          title,
          unit: 'ms',
          ours: medianMs(ours),
          reference: medianMs(reference),
          referenceName: 'the shell steps alone',
          target: { kind: 'atMost', ratio: 1.1, slackMs: 1000 },
          details,
          samples: { ours: ours.map((s) => s.ms), reference: reference.map((s) => s.ms) },
        },
      ];
    } finally {
      await browser.close();
    }
  },
};
