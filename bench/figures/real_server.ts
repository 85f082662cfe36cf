// The real code-server on the simulated device (built with `brisklet device --build-assets
// --real-server`): from the start button to a logged-in workbench, on a factory-new device
// (first run) and again after the device restarted (later run), paired in turns with the
// same road to the stand-in's page. Once a first run's server serves, the resident memory of
// everything inside the device (the sum of its processes' RSS, so shared pages count more
// than once) is read from /proc, and the host's share of it.
import { readdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { defaultAssetCacheDir } from '../../device/node/device_state.js';
import { newestBuiltServer } from '../../device/node/real_server.js';
import { alternate, medianMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { packageRoot } from '../lib/app_host.js';
import { launchChromium } from '../lib/browser.js';
import type { Benchmark, BenchContext, Row } from '../lib/figure.js';
import { startServedProcess, type ServedProcess } from '../lib/served_process.js';
import { median } from '../lib/stats.js';
import { monotonicMs } from '../lib/stream_marks.js';
import { deviceRoadRequirements, waitForFreePort } from './first_run.js';

const STAND_IN = { version: '4.9.1', behindLogin: '#stand-in' };
const WORKBENCH = '.monaco-workbench';
const ROAD_TIMEOUT_MS = 180_000;

interface Road extends Sample {
  /** ms from the start button to the workbench on the restarted device. */
  laterMs: number;
  /** MB resident inside the device and of the app's host, read once the server served. */
  deviceRssMb?: number;
  hostRssMb?: number;
}

async function startDevice(stateDir: string): Promise<ServedProcess> {
  return startServedProcess({
    program: process.execPath,
    args: [join(packageRoot, 'bin', 'brisklet.js'), 'device', '--state', stateDir, '--no-open'],
    cwd: packageRoot,
    env: Object.fromEntries(
      Object.entries(process.env).filter((e): e is [string, string] => e[1] !== undefined),
    ),
    address: /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/,
    timeoutMs: 120_000,
  });
}

/** The launch page with `version` in its field; resolves when the start button was pressed. */
async function pressStart(page: Page, version: string): Promise<number> {
  await page.locator('[data-page="load"] input').fill(version);
  const pressed = monotonicMs();
  await page.getByRole('button', { name: '启动Brisklet' }).click();
  return pressed;
}

async function logIn(page: Page, password: string, behindLogin: string): Promise<void> {
  const editor = page.frameLocator('iframe[title="VS Code"]');
  const field = editor.locator('input[name="password"]');
  await field.waitFor({ timeout: ROAD_TIMEOUT_MS });
  await field.fill(password);
  await field.press('Enter');
  await editor.locator(behindLogin).first().waitFor({ timeout: ROAD_TIMEOUT_MS });
}

/** Every process below `root`, with its parent, from /proc. */
function descendants(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // Ended meanwhile.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const child of children.get(pid) ?? []) {
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

function rssMb(pid: number): number {
  try {
    const match = /^VmRSS:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/** Resident memory of the sandbox's processes (all of the device), and of the host among them. */
function deviceMemory(devicePid: number | undefined): { deviceRssMb: number; hostRssMb: number } {
  let deviceRssMb = 0;
  let hostRssMb = 0;
  for (const pid of devicePid === undefined ? [] : descendants(devicePid)) {
    const rss = rssMb(pid);
    deviceRssMb += rss;
    let command = '';
    try {
      command = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      // Ended meanwhile.
    }
    if (command.includes('/opt/brisklet/bin/brisklet.js')) hostRssMb += rss;
  }
  return { deviceRssMb, hostRssMb };
}

/** One side's road: a first run on a new device to the page behind the login, then a later run. */
async function roadOnce(
  browser: Browser,
  stateDir: string,
  server: { version: string; behindLogin: string },
): Promise<Road> {
  const run = async (first: boolean): Promise<{ ms: number; memory?: ReturnType<typeof deviceMemory> }> => {
    const device = await startDevice(stateDir);
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    try {
      const page = await context.newPage();
      await page.goto(device.address[0]);
      await page.getByRole('button', { name: '显示' }).click();
      const value = page.getByTestId('password-value');
      await page.waitForFunction(
        () => document.querySelector('[data-testid="password-value"]')?.textContent !== '••••••••',
      );
      const password = await value.innerText();
      const pressed = await pressStart(page, server.version);
      if (first) await page.getByRole('button', { name: '同意继续' }).click();
      await logIn(page, password, server.behindLogin);
      const ms = monotonicMs() - pressed;
      return { ms, memory: first ? deviceMemory(device.pid) : undefined };
    } catch (error) {
      throw new Error(`${String(error)}\nthe device printed:\n${device.output().slice(-3000)}`, {
        cause: error,
      });
    } finally {
      await context.close();
      await device.stop();
      await waitForFreePort();
    }
  };
  const first = await run(true);
  const later = await run(false);
  return { ms: first.ms, laterMs: later.ms, ...first.memory };
}

export const realServer: Benchmark = {
  id: 'real-server',
  async run(context: BenchContext): Promise<Row[]> {
    const titles = {
      first: 'start press → logged-in workbench, real code-server, first run',
      later: 'start press → logged-in workbench, real code-server, later run',
    };
    const skip = (reason: string): Row[] => [{ id: 'real-server', title: titles.first, skipped: reason }];
    if (context.quick) return skip('not in --quick (the real server takes minutes)');
    const built = newestBuiltServer(defaultAssetCacheDir(process.env, homedir()));
    if (!built) return skip('no real code-server built (brisklet device --build-assets --real-server)');
    const needs = await deviceRoadRequirements();
    if (typeof needs === 'string') return skip(needs);

    const browser = await launchChromium(needs.executable);
    let state = 0;
    const nextState = (): string => join(context.workDir, `real-server-state-${++state}`);
    try {
      const result = await alternate({
        warmups: 1,
        runs: 3,
        ours: () => roadOnce(browser, nextState(), { version: built.version, behindLogin: WORKBENCH }),
        reference: () => roadOnce(browser, nextState(), STAND_IN),
        progress: context.log,
      });
      const ours = result.ours as Road[];
      const reference = result.reference as Road[];
      const later = (list: Road[]): Sample[] => list.map((road) => ({ ms: road.laterMs }));
      // The memory row's samples carry megabytes where the others carry milliseconds.
      const memory = (list: Road[]): Sample[] => list.map((road) => ({ ms: road.deviceRssMb ?? NaN }));
      const hostMb = (list: Road[]): number => Math.round(median(list.map((road) => road.hostRssMb ?? NaN)));
      const details = { version: built.version, runs: ours.length };
      return [
        {
          id: 'real-server-first',
          title: titles.first,
          unit: 'ms',
          ours: medianMs(ours),
          reference: medianMs(reference),
          referenceName: 'the stand-in',
          target: { kind: 'none' },
          details,
          samples: { ours: ours.map((s) => s.ms), reference: reference.map((s) => s.ms) },
          paired: pairedRatios(ours, reference, 'ms'),
        },
        {
          id: 'real-server-later',
          title: titles.later,
          unit: 'ms',
          ours: medianMs(later(ours)),
          reference: medianMs(later(reference)),
          referenceName: 'the stand-in',
          target: { kind: 'none' },
          details,
          samples: { ours: ours.map((s) => s.laterMs), reference: reference.map((s) => s.laterMs) },
          paired: pairedRatios(later(ours), later(reference), 'ms'),
        },
        {
          id: 'real-server-memory',
          title: 'resident memory of the device while the real code-server serves',
          unit: 'MB',
          ours: medianMs(memory(ours)),
          reference: medianMs(memory(reference)),
          referenceName: 'with the stand-in',
          target: { kind: 'none' },
          details: {
            ...details,
            'host MB, real server': hostMb(ours),
            'host MB, stand-in': hostMb(reference),
          },
          samples: { ours: memory(ours).map((s) => s.ms), reference: memory(reference).map((s) => s.ms) },
          paired: pairedRatios(memory(ours), memory(reference), 'MB'),
        },
      ];
    } finally {
      await browser.close();
    }
  },
};
