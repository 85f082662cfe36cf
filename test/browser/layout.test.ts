// Nothing covers an action button or the editor: at desktop, narrow-window and phone sizes,
// the element at the centre of every button is that button, and the editor's own status bar
// and bottom line are the editor's. The terminal page is the real host's (its start fails
// here for want of a server package, so its notice shows 重新启动); the editor view is shown
// on its own over a page laid out like the workbench.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { cleanUpAfterBrowserTest, openAppAddress, recordTabLog, screenshot } from '../support/browser.js';
import { makeHostDirs, removeHostDirs, startHost, type RunningHost } from '../support/browser_host.js';
import { serveHarnessPage, type HarnessPage } from '../support/harness_page.js';
import { chromiumForHostTests } from '../support/host_browser_suite.js';

const browser = chromiumForHostTests();

let harness: HarnessPage;
let workbench: http.Server;
let workbenchUrl: string;
beforeAll(async () => {
  harness = await serveHarnessPage(
    path.resolve(import.meta.dirname, 'fixtures/editor_view_harness.tsx'),
    'editor-view',
  );
  // The workbench's bottom: its terminal's prompt line above its status bar.
  workbench = http.createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html' })
      .end(
        '<!doctype html><html><body style="margin:0;height:100vh">' +
          '<div id="prompt" style="position:fixed;left:0;right:0;bottom:22px;height:20px">root@localhost:~# </div>' +
          '<footer id="status" style="position:fixed;left:0;right:0;bottom:0;height:22px;background:#007acc"></footer>' +
          '</body></html>',
      );
  });
  await new Promise<void>((resolve) => workbench.listen(0, '127.0.0.1', resolve));
  workbenchUrl = `http://127.0.0.1:${(workbench.address() as AddressInfo).port}/`;
}, 120_000);
afterAll(async () => {
  await harness?.close();
  await new Promise((resolve) => workbench?.close(resolve));
});

const SIZES = [
  { name: 'desktop', width: 1280, height: 800, touch: false },
  { name: 'narrow window', width: 420, height: 860, touch: false },
  { name: 'phone', width: 412, height: 915, touch: true },
];

interface Hit {
  readonly label: string;
  /** What elementFromPoint found at the centre, when it is not the button or inside it. */
  readonly coveredBy: string | undefined;
}

/** For every visible button and link in `scope`: is it the topmost thing at its centre? */
function hitsAtCentres(page: Page, scope: string): Promise<Hit[]> {
  return page.evaluate((selector) => {
    const describe = (el: Element | null) =>
      el
        ? `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')} "${el.textContent?.trim() ?? ''}"`
        : 'nothing';
    return Array.from(document.querySelectorAll(`${selector} :is(button, a[href])`))
      .filter((el) => (el as HTMLElement).offsetParent !== null)
      .map((el) => {
        const box = el.getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return {
          label: el.textContent?.trim() ?? '',
          coveredBy: top && el.contains(top) ? undefined : describe(top),
        };
      });
  }, scope);
}

describe.each(SIZES)('at $name size ($width×$height)', ({ name, width, height, touch }) => {
  const context = () =>
    browser().newContext({ viewport: { width, height }, hasTouch: touch, isMobile: touch });

  test('on the terminal page with the server down, nothing covers 重新启动 or another button', async () => {
    const dirs = makeHostDirs();
    const started: { host?: RunningHost } = {};
    const tab = await context();
    const page = await tab.newPage();
    const log = recordTabLog(page);
    cleanUpAfterBrowserTest(
      () => ({ tab: { page, log }, hostOutput: started.host?.output() }),
      async () => {
        await tab.close();
        await started.host?.stop();
        await removeHostDirs(dirs);
      },
    );
    const host = (started.host = await startHost(dirs));
    await openAppAddress(page, host.url);
    await page.getByRole('button', { name: '启动Brisklet' }).click();
    await page.getByRole('button', { name: '同意继续' }).click();
    await page.getByTestId('server-notice').getByRole('button', { name: '重新启动' }).waitFor();
    // Without touch the keys' toggle is in the corner; with it, the keys' row is.
    expect(await page.locator('.extra-keys-toggle').count()).toBe(touch ? 0 : 1);
    await screenshot(page, `layout-terminal-${name.replace(' ', '-')}`);
    const hits = await hitsAtCentres(page, '[data-page="terminal"]');
    expect(hits.map((hit) => hit.label)).toContain('重新启动');
    expect(hits.filter((hit) => hit.coveredBy !== undefined)).toEqual([]);
  });

  describe('the editor view over a workbench', () => {
    test("its buttons cover neither each other nor the editor's status bar and prompt", async () => {
      const tab = await context();
      const page = await tab.newPage();
      cleanUpAfterBrowserTest(
        () => ({ tab: { page, log: [] }, hostOutput: undefined }),
        () => tab.close(),
      );
      await page.goto(`${harness.origin}/#${encodeURIComponent(workbenchUrl)}`);
      const frame = page.frameLocator('iframe[title="VS Code"]');
      await frame.locator('#status').waitFor();
      await screenshot(page, `layout-editor-${name.replace(' ', '-')}`);
      const hits = await hitsAtCentres(page, '[data-page="editor"]');
      expect(hits.map((hit) => hit.label)).toEqual(['← 终端', '复制密码', '在浏览器中打开']);
      expect(hits.filter((hit) => hit.coveredBy !== undefined)).toEqual([]);
      // Along the status bar and the prompt line, from edge to edge, the page shows the frame.
      const outside = await page.evaluate(
        ([w, h]) => {
          const points: [number, number][] = [];
          for (let x = 2; x < w!; x += 40) points.push([x, h! - 11], [x, h! - 32]);
          return points
            .map(([x, y]) => [x, y, document.elementFromPoint(x, y)?.tagName ?? 'nothing'] as const)
            .filter(([, , tag]) => tag !== 'IFRAME');
        },
        [width, height],
      );
      expect(outside).toEqual([]);
      // The bar's buttons are whole: none is cut off by the window's edge.
      const widest = await page
        .locator('.editor-view__action')
        .evaluateAll((els) => Math.max(...els.map((el) => el.getBoundingClientRect().right)));
      expect(widest).toBeLessThanOrEqual(width);
    });
  });
});
