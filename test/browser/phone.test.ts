// The pages on a phone-sized touch screen (412×915) against the real host: the extra-keys
// row, the terminal refitting above the soft keyboard, the editor server's failure with its
// restart, and the editor view's password copy. Screenshots for the README go to
// docs/screenshots/ (with BRISKLET_DOCS_SCREENSHOTS=1).
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  docsScreenshotDir,
  openAppAddress,
  recordFrames,
  recordTabLog,
  cleanUpAfterBrowserTest,
  screenText,
  screenshotDir,
} from '../support/browser.js';
import { waitForSettledPrompt } from '../support/settled_prompt.js';
import { makeHostDirs, removeHostDirs, startHost, type RunningHost } from '../support/browser_host.js';
import { chromiumForHostTests } from '../support/host_browser_suite.js';

const phone = { width: 412, height: 915 };
const docsShots = docsScreenshotDir();

const browser = chromiumForHostTests();

/**
 * A soft keyboard for headless Chromium: the visual viewport, which is what a real keyboard
 * shrinks, answers with a height the test sets, and changes in steps like a keyboard's
 * slide-in animation.
 */
const keyboardStandIn = () => {
  const target = new EventTarget();
  // What the keyboard covers; the rest follows the window (read when asked: the layout
  // viewport has its final size only once the page's viewport tag is in).
  let covered = 0;
  const viewport = Object.defineProperties(target, {
    width: { get: () => window.innerWidth },
    height: { get: () => window.innerHeight - covered },
    offsetTop: { value: 0 },
    offsetLeft: { value: 0 },
    pageTop: { value: 0 },
    pageLeft: { value: 0 },
    scale: { value: 1 },
  });
  Object.defineProperty(window, 'visualViewport', { configurable: true, get: () => viewport });
  (window as unknown as { __keyboard: (height: number) => Promise<void> }).__keyboard = async (height) => {
    const from = covered;
    for (const f of [0.2, 0.45, 0.7, 0.9, 1]) {
      covered = Math.round(from + (height - from) * f);
      target.dispatchEvent(new Event('resize'));
      await new Promise((resolve) => setTimeout(resolve, 16));
    }
  };
};

interface PhoneTab {
  page: Page;
  context: BrowserContext;
  host: RunningHost;
  frames: ReturnType<typeof recordFrames>;
  touch: CDPSession;
}

async function phoneApp(): Promise<PhoneTab> {
  const dirs = makeHostDirs();
  const host = await startHost(dirs);
  const context = await browser().newContext({ viewport: phone, hasTouch: true, isMobile: true });
  const opened: { tab?: { page: Page; log: string[] } } = {};
  cleanUpAfterBrowserTest(
    () => ({ tab: opened.tab, hostOutput: host.output() }),
    async () => {
      await context.close();
      await host.stop();
      await removeHostDirs(dirs);
    },
  );
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
  await context.addInitScript(keyboardStandIn);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  const frames = recordFrames(page);
  opened.tab = { page, log: recordTabLog(page) };
  await openAppAddress(page, host.url);
  await page.locator('[data-page="load"]').waitFor();
  return { page, context, host, frames, touch: await context.newCDPSession(page) };
}

/** Through the start button and the privacy page to the terminal, settled at a prompt. */
async function toShell({ page }: PhoneTab): Promise<void> {
  await page.tap('text=启动Brisklet');
  await page.locator('[data-page="privacy"]').waitFor();
  await page.tap('text=同意继续');
  await page.locator('.xterm-rows').waitFor({ timeout: 20_000 });
  await waitForSettledPrompt(() => screenText(page));
  // A tap on the terminal focuses it (and on a phone opens the soft keyboard).
  await page.tap('[data-testid="terminal-view"]');
  await expect.poll(() => terminalHasFocus(page)).toBe(true);
}

const terminalHasFocus = (page: Page) =>
  page.evaluate(() => document.activeElement?.classList.contains('xterm-helper-textarea') === true);

const key = (page: Page, name: string) => page.locator(`[data-testid="extra-keys"] [data-key="${name}"]`);

async function tapKey(page: Page, name: string): Promise<void> {
  await key(page, name).tap();
}

/** A finger held on an extra key for `ms`, through the touch events a phone sends. */
async function holdKey(tab: PhoneTab, name: string, ms: number): Promise<void> {
  const box = (await key(tab.page, name).boundingBox())!;
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await tab.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await tab.page.waitForTimeout(ms);
  await tab.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const typedSince = (tab: PhoneTab, from: number) =>
  tab.frames.sent
    .slice(from)
    .filter((f) => f.type === 'terminalInput')
    .map((f) => f.data as string)
    .join('');

async function waitForScreen(page: Page, text: string | RegExp): Promise<string> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const last = await screenText(page);
    const joined = last.replace(/\n/g, '');
    if (typeof text === 'string' ? joined.includes(text) : text.test(joined)) return last;
    if (Date.now() > deadline)
      throw new Error(`the terminal never showed ${String(text)}; it shows:\n${last}`);
    await page.waitForTimeout(100);
  }
}

/** A finger dragged vertically over the terminal by `dy` pixels, in moves a phone would send. */
async function dragTerminal(tab: PhoneTab, dy: number): Promise<void> {
  const box = (await tab.page.getByTestId('terminal-view').boundingBox())!;
  // Left of the floating button, which sits in the middle of the view.
  const x = box.x + 30;
  const startY = dy > 0 ? box.y + 40 : box.y + 40 + Math.abs(dy);
  const point = (y: number) => [{ x, y, id: 1 }];
  await tab.touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(startY) });
  const steps = 20;
  for (let i = 1; i <= steps; i += 1) {
    await tab.touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: point(startY + (dy * i) / steps),
    });
  }
  await tab.touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/** The first row the terminal shows, and where the page itself is scrolled. */
const firstRowAndPage = (page: Page) =>
  page.evaluate(() => ({
    row: document.querySelector('.xterm-rows > div')?.textContent ?? '',
    pageScroll: [window.scrollY, document.scrollingElement?.scrollTop ?? 0],
    pageTop: document.querySelector('[data-page="terminal"]')!.getBoundingClientRect().top,
  }));

describe('on a phone', { timeout: 90_000 }, () => {
  test('after 我不同意 the page says why the app closed and how to come back, readable on the phone', async () => {
    const { page, host } = await phoneApp();
    await page.tap('text=启动Brisklet');
    await page.locator('[data-page="privacy"]').waitFor();
    await page.tap('text=我不同意');
    const closed = page.locator('[data-page="closed"]');
    await closed.waitFor();
    expect(await closed.innerText()).toMatch(
      /你没有同意隐私政策.*请在终端里重新运行 node \S+\/bin\/brisklet\.js start/s,
    );
    // Nothing to scroll sideways: a long path wraps.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(phone.width);
    await page.screenshot({ path: path.join(screenshotDir, 'phone-declined.png') });
    await host.exited;
  });

  test('the launch page says the app serves on with the page closed', async () => {
    const { page } = await phoneApp();
    expect(await page.getByText('关闭此页面后，Brisklet 和 VS Code 仍在后台运行').count()).toBe(1);
    await page.screenshot({ path: path.join(docsShots, 'launch-page.png') });
  });

  test('CTRL from the row, then c, interrupts a running command; taps keep the focus', async () => {
    const tab = await phoneApp();
    const { page } = tab;
    await toShell(tab);
    for (const button of await page.locator('[data-testid="extra-keys"] button').all()) {
      expect((await button.boundingBox())!.height).toBeGreaterThanOrEqual(40);
    }
    await page.keyboard.type('sleep 100\n');
    await page.waitForTimeout(300);
    const from = tab.frames.sent.length;
    await tapKey(page, 'CTRL');
    expect(await key(page, 'CTRL').getAttribute('aria-pressed')).toBe('true');
    expect(await terminalHasFocus(page)).toBe(true);
    await page.keyboard.type('c');
    // The tab records what it sends as the frames leave, a moment after the key.
    await expect.poll(() => typedSince(tab, from)).toBe('\x03');
    // One shot: the modifier is off again, and the prompt is back.
    expect(await key(page, 'CTRL').getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.type('echo back-$((40+2))\n');
    await waitForScreen(page, 'back-42');
    expect(await terminalHasFocus(page)).toBe(true);
    // The README's picture of the row: a plain screen, and CTRL pressed for the next key.
    await page.keyboard.type("printf '\\033[H\\033[2J'; ls -a; echo 你好\n");
    await waitForScreen(page, /^(?!.*sleep 100).*你好/);
    await tapKey(page, 'CTRL');
    expect(await key(page, 'CTRL').getAttribute('aria-pressed')).toBe('true');
    await page.screenshot({ path: path.join(docsShots, 'extra-keys.png') });
    await page.keyboard.type('c');
  });

  test('ESC, the arrows and the other keys reach the shell as their escape sequences', async () => {
    const tab = await phoneApp();
    const { page } = tab;
    await toShell(tab);
    await page.keyboard.type('cat -v\n');
    await page.waitForTimeout(300);
    const from = tab.frames.sent.length;
    for (const name of [
      'ESC',
      'UP',
      'DOWN',
      'LEFT',
      'RIGHT',
      'HOME',
      'END',
      'PGUP',
      'PGDN',
      'TAB',
      '/',
      '-',
    ]) {
      await tapKey(page, name);
    }
    expect(typedSince(tab, from)).toBe('\x1b\x1b[A\x1b[B\x1b[D\x1b[C\x1b[H\x1b[F\x1b[5~\x1b[6~\t/-');
    // ALT with an arrow, and a locked CTRL taking every key until it is tapped again.
    await tapKey(page, 'ALT');
    await tapKey(page, 'UP');
    await holdKey(tab, 'CTRL', 700);
    expect(await key(page, 'CTRL').getAttribute('class')).toContain('locked');
    await page.keyboard.type('ab');
    await tapKey(page, 'CTRL');
    await page.keyboard.type('c\n');
    await waitForScreen(page, '^[^[[A^[[B^[[D^[[C^[[H^[[F^[[5~^[[6~');
    await waitForScreen(page, '^[[1;3A^A^Bc');
    // An arrow held down repeats.
    const held = tab.frames.sent.length;
    await holdKey(tab, 'UP', 900);
    expect(typedSince(tab, held).split('\x1b[A').length - 1).toBeGreaterThanOrEqual(4);
    expect(await terminalHasFocus(page)).toBe(true);
  });

  test('a drag scrolls the scrollback, the page stays; on the alternate screen it types arrows', async () => {
    const tab = await phoneApp();
    const { page } = tab;
    await toShell(tab);
    await page.keyboard.type('seq -f "line %g" 1 400\n');
    await waitForScreen(page, 'line 400');
    const bottom = await firstRowAndPage(page);
    const rows: string[] = [bottom.row];
    // Back through the history, then forward again.
    for (const dy of [400, 400, 400, -400, -400, -400]) {
      await dragTerminal(tab, dy);
      await page.waitForTimeout(100);
      const now = await firstRowAndPage(page);
      expect(now.pageScroll).toEqual([0, 0]);
      expect(now.pageTop).toBe(bottom.pageTop);
      rows.push(now.row);
    }
    const lineOf = (row: string) => Number(/line (\d+)/.exec(row)?.[1] ?? NaN);
    const lines = rows.map(lineOf);
    for (let i = 1; i <= 3; i += 1) expect(lines[i]).toBeLessThan(lines[i - 1]!);
    for (let i = 4; i <= 6; i += 1) expect(lines[i]).toBeGreaterThan(lines[i - 1]!);
    expect(rows[6]).toBe(bottom.row);

    // A program on the alternate screen that did not ask for the mouse gets arrow keys, up
    // for a drag down (as the wheel gives them).
    await page.keyboard.type("printf '\\033[?1049h'; cat\n");
    await page.waitForTimeout(300);
    const from = tab.frames.sent.length;
    await dragTerminal(tab, 200);
    await expect.poll(() => typedSince(tab, from)).toContain('\x1b[A');
    expect(typedSince(tab, from).split('\x1b[A').join('')).toBe('');
    const down = tab.frames.sent.length;
    await dragTerminal(tab, -200);
    await expect.poll(() => typedSince(tab, down)).toContain('\x1b[B');
    expect(typedSince(tab, down).split('\x1b[B').join('')).toBe('');
    // A tap is still a tap: it focuses the terminal.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.tap('[data-testid="terminal-view"]');
    await expect.poll(() => terminalHasFocus(page)).toBe(true);
  });

  test('the keys row hides and comes back by touch', async () => {
    const tab = await phoneApp();
    const { page } = tab;
    await toShell(tab);
    await page.getByRole('button', { name: '隐藏终端按键' }).tap();
    await expect.poll(() => page.getByTestId('extra-keys').count()).toBe(0);
    await page.getByRole('button', { name: '显示终端按键' }).tap();
    await page.getByTestId('extra-keys').waitFor({ timeout: 3000 });
  });

  test('an address in the output opens alone, without the Chinese glued to it', async () => {
    const tab = await phoneApp();
    const { page } = tab;
    await toShell(tab);
    await page.evaluate(() => {
      const opened: string[] = [];
      (window as unknown as { __opened: string[] }).__opened = opened;
      window.open = (url?: string | URL) => {
        opened.push(String(url));
        return null;
      };
    });
    await page.keyboard.type('echo "请到https://example.com/code/releases下载$((1+1))个"\n');
    await waitForScreen(page, '下载2个');
    // The printed line (not the echo of the command): the last row holding the address.
    const point = await page.evaluate(() => {
      const rows = Array.from(document.querySelectorAll('.xterm-rows > div')).filter(
        (r) => r.textContent?.includes('example') && !r.textContent.includes('echo'),
      );
      const row = rows.at(-1)!;
      const text = row.textContent!;
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      const range = document.createRange();
      let offset = 0;
      const at = text.indexOf('example');
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const length = node.textContent!.length;
        if (offset + length > at) {
          range.setStart(node, at - offset);
          range.setEnd(node, at - offset + 1);
          break;
        }
        offset += length;
      }
      const box = range.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    });
    // A finger on a phone: the browser makes the hover and the click of the tap.
    await page.mouse.move(point.x, point.y);
    await page.waitForTimeout(200);
    await page.touchscreen.tap(point.x, point.y);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened))
      .toEqual(['https://example.com/code/releases']);
  });

  test('the terminal refits above the soft keyboard with one resize, the row directly above it', async () => {
    const tab = await phoneApp();
    const { page } = tab;
    await toShell(tab);
    const resizes = () => tab.frames.sent.filter((f) => f.type === 'terminalResize');
    const before = resizes().length;
    const rowsBefore = resizes().at(-1)!.rows as number;
    await page.evaluate(() =>
      (window as unknown as { __keyboard: (h: number) => Promise<void> }).__keyboard(320),
    );
    await page.waitForTimeout(500);
    await expect.poll(() => resizes().length).toBe(before + 1);
    await page.waitForTimeout(500);
    expect(resizes().length).toBe(before + 1);
    const resize = resizes().at(-1)!;
    expect(resize.rows as number).toBeLessThan(rowsBefore);
    const row = (await page.getByTestId('extra-keys').boundingBox())!;
    expect(row.y + row.height).toBeCloseTo(phone.height - 320, 0);
    await page.keyboard.type('stty size\n');
    await waitForScreen(page, `${resize.rows} ${resize.columns}`);
  });

  test('a start that fails says why with a restart; the editor view says the server is not running', async () => {
    const tab = await phoneApp();
    const { page } = tab;
    await toShell(tab);
    // No server package on this machine: the start fails with the shell's line.
    const notice = page.getByTestId('server-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('没有发现外置包');
    // The whole reason shows, over several lines, up to the missing file's name; its address
    // is a link to the address alone.
    const reason = notice.locator('.server-notice__reason');
    expect(await reason.innerText()).toMatch(/未找到 \S*code-server-4\.9\.1-linux-arm64\.tar\.gz）$/);
    const fits = await reason.evaluate((el) => [
      el.scrollWidth <= el.clientWidth,
      el.scrollHeight <= el.clientHeight,
    ]);
    expect(fits).toEqual([true, true]);
    expect((await reason.boundingBox())!.height).toBeGreaterThan(40);
    expect(await reason.getByRole('link').getAttribute('href')).toBe(
      'https://github.com/coder/code-server/releases',
    );
    // The restart keeps clear of the keys' toggle.
    await page.getByRole('button', { name: '隐藏终端按键' }).tap();
    await page.getByRole('button', { name: '显示终端按键' }).waitFor();
    const restart = (await notice.getByRole('button', { name: '重新启动' }).boundingBox())!;
    const toggle = (await page.getByRole('button', { name: '显示终端按键' }).boundingBox())!;
    expect(restart.x + restart.width <= toggle.x || restart.y + restart.height <= toggle.y).toBe(true);
    await page.screenshot({ path: path.join(docsShots, 'failure-bar.png') });
    await page.getByRole('button', { name: '显示终端按键' }).tap();
    await page.tap('[data-testid="floating-button"] button');
    const idle = page.getByTestId('editor-not-serving');
    await idle.waitFor();
    expect(await idle.innerText()).toContain('服务未运行');
    expect(await page.locator('iframe').count()).toBe(0);

    await page.getByRole('button', { name: '复制密码' }).tap();
    await page.getByText('密码已复制').waitFor();
    const password = tab.frames.received.filter((f) => f.type === 'password').at(-1)!.value;
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);

    // Restart types the interrupt, then the start again.
    const from = tab.frames.sent.length;
    await idle.getByRole('button', { name: '重新启动' }).tap();
    expect(tab.frames.sent.slice(from).filter((f) => f.type === 'restartServer')).toHaveLength(1);
    await expect.poll(async () => plainText(await screenText(page))).toContain('没有发现外置包');
  });
});

function plainText(text: string): string {
  return text.replace(/\s+/g, ' ');
}
