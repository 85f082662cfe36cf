// The terminal view in a real browser over a scripted port: what it parses from the host's
// events and what it sends back.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, screenText } from '../support/browser.js';
import { serveHarnessPage, type HarnessPage } from '../support/harness_page.js';
import type { TerminalStreamEvent } from '../../src/platform/common/terminal_stream.js';

let browser: Browser;
let harness: HarnessPage;
let origin: string;

beforeAll(async () => {
  harness = await serveHarnessPage(
    path.resolve(import.meta.dirname, 'fixtures/terminal_view_harness.tsx'),
    'view',
  );
  origin = harness.origin;
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

interface Harness {
  __view: {
    emit(event: TerminalStreamEvent): void;
    sent: { inputs: string[]; acked: number; attached: boolean };
  };
}

async function openView(): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(origin + '/');
  await page.locator('.xterm-rows').waitFor();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as Harness).__view.sent.attached))
    .toBe(true);
  return page;
}

const emit = (page: Page, event: TerminalStreamEvent) =>
  page.evaluate((e) => (window as unknown as Harness).__view.emit(e), event);
const sent = (page: Page) => page.evaluate(() => (window as unknown as Harness).__view.sent);

describe('the terminal view after a resync', () => {
  // A write the host sent just before it fell back to dropping output may end anywhere in
  // an escape sequence; the snapshot that follows must start on a clean parser.
  test.each([
    ['a control sequence', '\x1b['],
    ['an operating system command', '\x1b]0;a title'],
    ['a device control string', '\x1bP1$'],
    ['a bare escape', '\x1b'],
  ])('a write cut inside %s neither swallows the snapshot nor answers a query', async (_what, cut) => {
    const page = await openView();
    try {
      await emit(page, { type: 'snapshot', data: '$ ', columns: 80, rows: 24 });
      await emit(page, { type: 'write', data: `flood${cut}` });
      // "c" after "ESC [" would be a device-attributes query, answered into the shell.
      await emit(page, { type: 'snapshot', data: 'code-server listening\r\n$ ', columns: 80, rows: 24 });
      const total = 2 + `flood${cut}`.length + 'code-server listening\r\n$ '.length;
      await expect.poll(async () => (await sent(page)).acked).toBe(total);
      expect(await screenText(page)).toContain('code-server listening');
      expect((await sent(page)).inputs).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
