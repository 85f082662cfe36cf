// The launch page on a slow phone: Chromium with its CPU slowed down 4× (DevTools'
// Emulation.setCPUThrottlingRate) and its cache off, from navigation until the page is
// interactive (the "启动Brisklet" button is on the page, drawn by the pages' code once the
// host's first state arrived). The reference is built in the same run from the same
// sources the plain way: one chunk, on React itself (no preact/compat alias, no lazy
// pages), served by a second host; the loads are taken in turns. The row shows what the
// code split and the light runtime gain together.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { alternate, medianMs, pairedRatios, type Sample } from '../lib/alternate.js';
import { appPrerequisites, desktopRoot, packageRoot, startAddress } from '../lib/app_host.js';
import { chromiumPath, launchChromium } from '../lib/browser.js';
import type { Benchmark, Row } from '../lib/figure.js';
import { startServedProcess, type ServedProcess } from '../lib/served_process.js';
import { runCounts } from '../lib/sizes.js';
import { workerPath } from '../lib/worker.js';

const THROTTLE = 4;

const WATCH_BUTTON = `
(() => {
  const seen = () => [...document.querySelectorAll('button')].some((b) => b.textContent?.includes('启动Brisklet'));
  const observer = new MutationObserver(() => {
    if (globalThis.__interactiveAt === undefined && seen()) {
      globalThis.__interactiveAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
})();
`;

/** The size of the scripts a build put in its assets folder: `entry` is the one index.html loads. */
function scriptKilobytes(uiRoot: string): { all: number; entry: number } {
  const assets = join(uiRoot, 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  const size = (name: string) => statSync(join(assets, name)).size / 1024;
  const entry = scripts.find((name) => name.startsWith('index-'));
  return {
    all: Math.round(scripts.reduce((sum, name) => sum + size(name), 0)),
    entry: entry === undefined ? 0 : Math.round(size(entry)),
  };
}

/** The same page sources as one chunk on React: what the pages were before the split. */
async function buildOneChunk(outDir: string): Promise<void> {
  await build({
    root: join(packageRoot, 'src', 'app', 'browser'),
    base: './',
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, rolldownOptions: { output: { codeSplitting: false } } },
  });
}

function startPageHost(root: string, uiRoot: string): Promise<ServedProcess> {
  return startServedProcess({
    program: process.execPath,
    args: [workerPath('page_host'), uiRoot],
    cwd: join(root, 'home'),
    env: desktopRoot(root),
    address: startAddress,
  });
}

/** A browser context holding the host's cookie (the one-use token is spent on a first load). */
async function signedIn(context: BrowserContext, address: string): Promise<string> {
  const first = await context.newPage();
  await first.goto(address);
  await first.close();
  return `${new URL(address).origin}/`;
}

async function timeLoad(context: BrowserContext, url: string): Promise<Sample> {
  const page = await context.newPage();
  try {
    const devtools = await context.newCDPSession(page);
    await devtools.send('Network.enable');
    await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
    await devtools.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.goto(url);
    await page.waitForFunction(
      () => (globalThis as { __interactiveAt?: number }).__interactiveAt !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const ms = await page.evaluate(
      () => (globalThis as { __interactiveAt?: number }).__interactiveAt as number,
    );
    return { ms };
  } finally {
    await page.close();
  }
}

export const launchPage: Benchmark = {
  id: 'launch-page',
  async run(context) {
    const id = 'launch-page';
    const title = `launch page to interactive, ${THROTTLE}× CPU slowdown`;
    const executable = chromiumPath();
    if (!executable) return [{ id, title, skipped: 'chromium is not installed' }];
    const missing = await appPrerequisites();
    if (missing) return [{ id, title, skipped: missing }];
    const { warmups, runs } = runCounts(context, { warmups: 1, runs: 9 });
    const ownPages = join(packageRoot, 'dist', 'ui');
    const oneChunk = join(context.workDir, 'one-chunk-pages');
    await buildOneChunk(oneChunk);
    const hosts: ServedProcess[] = [];
    const browser = await launchChromium(executable);
    try {
      const side = async (name: string, uiRoot: string) => {
        const host = await startPageHost(join(context.workDir, `launch-page-${name}`), uiRoot);
        hosts.push(host);
        const browserContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
        await browserContext.addInitScript(WATCH_BUTTON);
        const url = await signedIn(browserContext, host.address[0]);
        return () => timeLoad(browserContext, url);
      };
      const result = await alternate({
        warmups,
        runs,
        ours: await side('ours', ownPages),
        reference: await side('one-chunk', oneChunk),
        progress: context.log,
      });
      const ours = scriptKilobytes(ownPages);
      const reference = scriptKilobytes(oneChunk);
      const row: Row = {
        id,
        title,
        unit: 'ms',
        ours: medianMs(result.ours),
        reference: medianMs(result.reference),
        referenceName: 'the same sources as one chunk, on React, built in this run',
        target: { kind: 'atMost', ratio: 0.4 },
        details: {
          runs,
          throttle: THROTTLE,
          entryKilobytes: ours.entry,
          scriptKilobytes: ours.all,
          referenceKilobytes: reference.all,
        },
        samples: { ours: result.ours.map((s) => s.ms), reference: result.reference.map((s) => s.ms) },
        paired: pairedRatios(result.ours, result.reference, 'ms'),
      };
      return [row];
    } finally {
      await browser.close();
      await Promise.all(hosts.map((host) => host.stop()));
    }
  },
};
