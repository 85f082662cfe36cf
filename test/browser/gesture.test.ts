// GestureWithScale in a real browser, on a page of its own: the press animation, the
// feedback, the tap that does not wait for the animation, and the inert button.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser.js';

let browser: Browser;
let server: http.Server;
let origin: string;
let outDir: string;

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'brisklet-gesture-'));
  const root = path.join(outDir, 'src');
  fs.mkdirSync(root);
  fs.writeFileSync(
    path.join(root, 'index.html'),
    `<!doctype html><html><body><div id="root"></div><script type="module" src="${path.resolve(
      import.meta.dirname,
      'fixtures/gesture_harness.tsx',
    )}"></script></body></html>`,
  );
  await build({
    root,
    base: './',
    logLevel: 'error',
    configFile: false,
    plugins: [react()],
    build: { outDir: path.join(outDir, 'dist'), emptyOutDir: true },
  });
  const dist = path.join(outDir, 'dist');
  server = http.createServer((req, res) => {
    const name = req.url === '/' ? 'index.html' : path.normalize(decodeURIComponent(req.url ?? '/')).slice(1);
    const file = path.join(dist, name);
    if (!file.startsWith(dist) || !fs.existsSync(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
    res.end(fs.readFileSync(file));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
});

async function openHarness(): Promise<Page> {
  const page = await browser.newPage();
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __feedback: string[] }).__feedback = calls;
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: number) => calls.push(`vibrate:${pattern}`) > 0,
    });
  });
  await page.goto(origin + '/');
  await page.getByTestId('active').waitFor();
  return page;
}

const scaleOf = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el.parentElement!).transform);
const feedback = (page: Page) =>
  page.evaluate(() => (window as unknown as { __feedback: string[] }).__feedback);
const taps = (page: Page) => page.evaluate(() => (window as unknown as { __taps: string[] }).__taps);

async function pressOn(page: Page, testId: string): Promise<void> {
  const box = (await page.getByTestId(testId).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
}

describe('GestureWithScale', () => {
  test('a held press shrinks to 1 − shrinkFraction; the tap runs before the button has grown back', async () => {
    const page = await openHarness();
    try {
      await pressOn(page, 'active');
      await expect.poll(() => scaleOf(page, 'active')).toBe('matrix(0.5, 0, 0, 0.5, 0, 0)');
      expect(await feedback(page)).toEqual(['vibrate:10']);
      await page.mouse.up();
      // Called at once: at that moment the button was still fully pressed.
      expect(await taps(page)).toEqual(['tap at 0.5']);
      await expect.poll(() => scaleOf(page, 'active')).toBe('matrix(1, 0, 0, 1, 0, 0)');
      expect(await feedback(page)).toEqual(['vibrate:10', 'vibrate:10']);
    } finally {
      await page.close();
    }
  });

  test('the keyboard taps it too', async () => {
    const page = await openHarness();
    try {
      await page.getByTestId('active').evaluate((el) => (el.parentElement as HTMLElement).focus());
      await page.keyboard.press('Enter');
      expect(await taps(page)).toHaveLength(1);
    } finally {
      await page.close();
    }
  });

  test('without an action it neither animates nor gives feedback', async () => {
    const page = await openHarness();
    try {
      await pressOn(page, 'inert');
      // Give a running animation every chance to show itself.
      await page.evaluate(
        () =>
          new Promise((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 150))),
          ),
      );
      expect(await scaleOf(page, 'inert')).toBe('matrix(1, 0, 0, 1, 0, 0)');
      await page.mouse.up();
      expect(await feedback(page)).toEqual([]);
      expect(
        await page.getByTestId('inert').evaluate((el) => el.parentElement!.getAttribute('tabindex')),
      ).toBe('-1');
    } finally {
      await page.close();
    }
  });
});
