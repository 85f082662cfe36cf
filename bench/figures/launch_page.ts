// The launch page on a slow phone: Chromium with its CPU slowed down 4× (DevTools'
// Emulation.setCPUThrottlingRate) and its cache off, from navigation until the page is
// interactive (the "启动Brisklet" button is on the page, drawn by the pages' code once the
// host's first state arrived). The reference is the same measure of today's one-chunk
// bundle, taken once and kept here, so that the row shows what a code split gains.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { appPrerequisites, packageRoot, startAppHost } from '../lib/app_host.js';
import { chromiumPath, launchChromium } from '../lib/browser.js';
import type { Benchmark, Row } from '../lib/figure.js';
import { sized } from '../lib/sizes.js';
import { median } from '../lib/stats.js';

/** Today's bundle (one 779 kB chunk), 4× slowdown, median of 9 loads on the 15-core machine, 2026-12-20. */
const TODAY_BUNDLE_MS = 622;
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

function bundleKilobytes(): number {
  const assets = join(packageRoot, 'dist', 'ui', 'assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  return Math.round(scripts.reduce((sum, name) => sum + statSync(join(assets, name)).size, 0) / 1024);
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
    const loads = sized(context, 9, 2);
    const host = await startAppHost(join(context.workDir, 'app'));
    const browser = await launchChromium(executable);
    try {
      const browserContext = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await browserContext.addInitScript(WATCH_BUTTON);
      // The first load trades the one-use token for the cookie; the measured loads ride it.
      const first = await browserContext.newPage();
      await first.goto(host.address[0]);
      await first.close();
      const origin = new URL(host.address[0]).origin;
      const times: number[] = [];
      for (let i = 0; i < loads + 1; i++) {
        const page = await browserContext.newPage();
        const devtools = await browserContext.newCDPSession(page);
        await devtools.send('Network.enable');
        await devtools.send('Network.setCacheDisabled', { cacheDisabled: true });
        await devtools.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
        await page.goto(`${origin}/`);
        await page.waitForFunction(
          () => (globalThis as { __interactiveAt?: number }).__interactiveAt !== undefined,
          undefined,
          { timeout: 60_000 },
        );
        const at = await page.evaluate(
          () => (globalThis as { __interactiveAt?: number }).__interactiveAt as number,
        );
        // The first load warms the host's file cache; it is not counted.
        if (i > 0) times.push(at);
        context.log(`load ${i}: ${at.toFixed(0)} ms${i === 0 ? ' (warm-up)' : ''}`);
        await page.close();
      }
      const reference = TODAY_BUNDLE_MS > 0 ? TODAY_BUNDLE_MS : median(times);
      const row: Row = {
        id,
        title,
        unit: 'ms',
        ours: median(times),
        reference,
        referenceName: TODAY_BUNDLE_MS > 0 ? "today's one-chunk bundle" : 'this run (no baseline kept)',
        target: { kind: 'atMost', ratio: 0.6 },
        details: { loads, scriptKilobytes: bundleKilobytes(), throttle: THROTTLE },
        samples: { ours: times, reference: [reference] },
        paired: times.map((ms) => ms / reference),
      };
      return [row];
    } finally {
      await browser.close();
      await host.stop();
    }
  },
};
