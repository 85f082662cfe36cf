// The pages in a real chromium against the real host: from the launch page through the
// privacy gate to a live shell, the editor view, reload, Back, and the refusals of the
// loopback server.
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { BrowserContext, Page } from 'playwright-core';
import {
  openAppAddress,
  recordFrames,
  recordTabLog,
  cleanUpAfterBrowserTest,
  screenshot,
  screenText,
} from '../support/browser.js';
import { waitForSettledPrompt } from '../support/settled_prompt.js';
import {
  makeHostDirs,
  removeHostDirs,
  startHost,
  type HostDirs,
  type RunningHost,
  packageRoot,
} from '../support/browser_host.js';
import { chromiumForHostTests } from '../support/host_browser_suite.js';
import { DECLINED_EXIT_STATUS, DECLINED_LINE } from '../../src/app/node/cli/start_app.js';

/**
 * A function rather than a browser: it is called inside the tests, when a context is needed.
 */
const browser = chromiumForHostTests();

/** Records the touch feedback the pages ask for, in order. */
const feedbackProbe = () => {
  // This function is handed to `addInitScript`, which sends its source to the page, so it can use
  // nothing declared outside its own body.
  const calls: string[] = [];
  (window as unknown as { __feedback: string[] }).__feedback = calls;
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number) => {
      calls.push(`vibrate:${pattern}`);
      return true;
    },
  });
  // Stands in for Web Audio so that a click sound can be counted without being played: starting an
  // oscillator records one `click`. It has just the members defined here, so a sound that uses
  // others needs them added.
  class FakeAudioContext {
    currentTime = 0;
    destination = {};
    createOscillator() {
      return {
        frequency: { value: 0 },
        // Returns its argument, as the real `connect` does, so that calls can be chained.
        connect: (node: unknown) => node,
        start: () => calls.push('click'),
        stop: () => {},
      };
    }
    createGain() {
      const gain = { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} };
      return { gain, connect: (node: unknown) => node };
    }
  }
  (window as unknown as { AudioContext: unknown }).AudioContext = FakeAudioContext;
};

/** What the page asked for as touch feedback since the last `clearFeedback`. */
const feedback = (page: Page) =>
  page.evaluate(() => (window as unknown as { __feedback: string[] }).__feedback);
/**
 * Empties the array in place. The probe goes on pushing to this same array, so assigning a new one
 * would leave the page reading a list that no longer grows.
 */
const clearFeedback = (page: Page) =>
  page.evaluate(() => ((window as unknown as { __feedback: string[] }).__feedback.length = 0));

/**
 * A context has its own cookies and storage, so nothing the app keeps in the browser passes from
 * one to another.
 */
const newContext = () => browser().newContext({ viewport: { width: 412, height: 732 } });

interface AppTab {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Every intent the page sent and every message it received. */
  readonly frames: ReturnType<typeof recordFrames>;
  /** The tab's console, failed responses and sockets, for a failure report. */
  readonly log: string[];
}

/** Opens the host's tokenised address in a new tab of `context`, recording its frames. */
async function openTab(
  host: RunningHost,
  context: BrowserContext,
  beforeLoad?: (page: Page) => Promise<unknown>,
): Promise<AppTab> {
  // Set on the context rather than the page, so later tabs of the same context get the probe too.
  await context.addInitScript(feedbackProbe);
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error));
  // Both recorders must be attached before the address is opened, or the first messages of the
  // page would be missing from them.
  const frames = recordFrames(page);
  const log = recordTabLog(page);
  // The last step before loading: a route registered here also catches the requests of the first
  // load.
  await beforeLoad?.(page);
  await openAppAddress(page, host.url);
  return { page, context, frames, log };
}

interface FreshApp extends AppTab {
  readonly host: RunningHost;
  /** Stops the host and starts it again on the same data, with a new tab on it. */
  restart(): Promise<FreshApp>;
}

/**
 * The app on a machine that never ran it: its own directories, host and browser context,
 * all gone when the test ends.
 */
async function freshApp(
  options: {
    /**
     * Bash is there unless this is exactly false; leaving it out means true.
     */
    bash?: boolean;
    blockingStart?: boolean;
    permissions?: string[];
    beforeLoad?: (page: Page) => Promise<unknown>;
  } = {},
): Promise<FreshApp> {
  const dirs = makeHostDirs({ bash: options.bash !== false, blockingStart: options.blockingStart });
  // These three are shared by `start`, `stop` and the clean-up. Each start overwrites them, so
  // after a restart the clean-up reports on and stops the second host, not the first.
  let host: RunningHost | undefined;
  let context: BrowserContext | undefined;
  let tab: AppTab | undefined;
  const stop = async () => {
    await context?.close();
    await host?.stop();
  };
  // Registered before anything starts, so a start that fails half way is still cleaned up. The
  // report reads the variables only when it is asked for, and what never started is undefined.
  cleanUpAfterBrowserTest(
    () => ({ tab, hostOutput: host?.output() }),
    async () => {
      // The host goes first because it works in these directories while it runs.
      await stop();
      await removeHostDirs(dirs);
    },
  );
  const start = async (): Promise<FreshApp> => {
    // Assigned to the shared variable as soon as it exists, for the clean-up, and to a constant,
    // which keeps its type free of undefined for the lines below.
    const started = (host = await startHost(dirs));
    const tabContext = (context = await newContext());
    if (options.permissions) {
      // Granted on every start, because the permissions belong to one context and one origin and a
      // restart makes a new context.
      await tabContext.grantPermissions(options.permissions, { origin: started.origin });
    }
    tab = await openTab(started, tabContext, options.beforeLoad);
    return { ...tab, host: started, restart };
  };
  // The directories stay and the browser context does not, so whatever is still remembered
  // afterwards comes from the host's data, not from cookies or page storage.
  const restart = async () => {
    await stop();
    return start();
  };
  return start();
}

/**
 * Takes the first match and returns the computed value, in which colours read as `rgb(...)`
 * however the style sheet writes them.
 */
const rgb = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, prop) => getComputedStyle(el).getPropertyValue(prop), property);

/**
 * Looks at the screen every 100 ms for about 20 seconds and returns the text that matched. A
 * timeout fails with the last screen seen, which tells more than the missing text alone.
 */
async function waitForScreen(page: Page, text: string | RegExp): Promise<string> {
  let last = '';
  const seen = async () => {
    last = await screenText(page);
    return typeof text === 'string' ? last.includes(text) : text.test(last);
  };
  const deadline = Date.now() + 20_000;
  while (!(await seen())) {
    if (Date.now() > deadline)
      throw new Error(`the terminal never showed ${String(text)}; it shows:\n${last}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return last;
}

/**
 * Waits until the start sequence has had its say. Typing earlier would mix the test's lines
 * into the scripted ones.
 */
function waitForIdleShell(page: Page): Promise<void> {
  // Passes a function, not a text, so that each check reads the screen afresh.
  return waitForSettledPrompt(() => screenText(page));
}

/** Types into the terminal view (it takes focus on a click, as on a tap). */
async function typeInTerminal(page: Page, text: string): Promise<void> {
  // Clicks near the top left corner, which gives the view the focus the keyboard needs.
  await page.locator('[data-testid="terminal-view"]').click({ position: { x: 20, y: 20 } });
  // A newline in `text` is typed as the Enter key, so it runs the command.
  await page.keyboard.type(text);
}

/** From the launch page through the start button to the privacy gate. */
async function toPrivacyPage(page: Page): Promise<void> {
  // Waits for the gate itself, so this fails when the app goes straight to the terminal; a test
  // that has already agreed must press the button on its own.
  await page.getByRole('button', { name: '启动Brisklet' }).click();
  await page.locator('[data-page="privacy"]').waitFor();
}

/** From the launch page, agreeing, to the terminal page with its shell settled at a prompt. */
async function toIdleShell(page: Page): Promise<void> {
  await toPrivacyPage(page);
  await page.getByRole('button', { name: '同意继续' }).click();
  await page.locator('[data-page="terminal"]').waitFor();
  // The page appears before its terminal has drawn any rows, and the prompt can only be read from
  // rows, hence the order of these waits.
  await page.locator('.xterm-rows').waitFor({ timeout: 20_000 });
  await waitForIdleShell(page);
}

// Each test starts its own host, and many also wait for a shell, so the limit has to exceed the
// 20-second waits inside.
describe('the pages on a first start', { timeout: 90_000 }, () => {
  test('the launch page: black, the label, the preset field and the start button', async () => {
    const { page } = await freshApp();
    await page.locator('[data-page="load"]').waitFor();
    expect(await page.title()).toBe('Vs Code');
    expect(await page.locator('html').getAttribute('lang')).toBe('zh-CN');
    // The tab was opened with the token in its address; by now it must be gone from the address
    // bar.
    expect(page.url()).not.toContain('token=');
    expect(await rgb(page, '[data-page="load"]', 'background-color')).toBe('rgb(0, 0, 0)');

    const label = page.getByText('输入加载的版本号', { exact: true });
    expect(await label.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(el).fontSize])).toEqual(
      ['rgb(255, 255, 255)', '16px'],
    );
    const field = page.locator('input.filled-field');
    expect(await field.inputValue()).toBe('4.9.1');
    expect(await rgb(page, 'input.filled-field', 'background-color')).toBe('rgb(33, 33, 33)');
    expect(await rgb(page, 'input.filled-field', 'color')).toBe('rgb(255, 255, 255)');

    const button = page.getByRole('button', { name: '启动Brisklet' });
    expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(33, 150, 243)');
    expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');

    // The column is centred vertically, the label at the left edge, the button at the right.
    const viewport = page.viewportSize()!;
    const labelBox = (await label.boundingBox())!;
    const buttonBox = (await button.boundingBox())!;
    expect(labelBox.x).toBe(0);
    // With zero digits the comparison allows less than half a pixel, which absorbs fractional
    // layout.
    expect(buttonBox.x + buttonBox.width).toBeCloseTo(viewport.width, 0);
    const columnTop = labelBox.y;
    const columnBottom = buttonBox.y + buttonBox.height;
    // Compares the gap above the column with the gap below it. In this 732 px viewport a column
    // from 300 to 432 leaves 300 on both sides; one pixel of rounding is allowed.
    expect(Math.abs(columnTop - (viewport.height - columnBottom))).toBeLessThanOrEqual(1);

    // Transparent system bars: the browser's bar tint is the page's own black.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#000000');
    await screenshot(page, '01-launch');

    // Dark mode looks the same.
    await page.emulateMedia({ colorScheme: 'dark' });
    expect(await rgb(page, 'input.filled-field', 'background-color')).toBe('rgb(33, 33, 33)');
    expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(33, 150, 243)');
    await screenshot(page, '01-launch-dark');
  });

  test('a refused version shows an inline error and opens nothing; the text goes up unchanged', async () => {
    const { page, frames } = await freshApp();
    const field = page.locator('input.filled-field');
    await field.fill(' 4.9.1; reboot');
    await page.getByRole('button', { name: '启动Brisklet' }).click();
    await expect.poll(() => page.locator('#version-error').count()).toBe(1);
    // The leading space and the text after the semicolon must arrive as typed. The last start
    // message is taken, since that is the one this click caused.
    expect(frames.sent.filter((f) => f.type === 'start').at(-1)).toEqual({
      type: 'start',
      version: ' 4.9.1; reboot',
    });
    expect(await page.locator('[data-page="load"]').isVisible()).toBe(true);
    expect(await page.locator('[data-page="terminal"], [data-page="privacy"]').count()).toBe(0);
    await screenshot(page, '02-launch-version-error');

    // A usable version goes on, and the error goes with it.
    await field.fill('4.9.1');
    await toPrivacyPage(page);
    expect(await page.locator('#version-error').count()).toBe(0);
  });

  test('the privacy page: placeholder first, then the policy; buttons at the bottom', async () => {
    // Hold the policy back until the placeholder has been seen.
    let releasePolicy!: () => void;
    // The promise runs its callback at once, so `releasePolicy` is assigned before the route can
    // wait on it or the test call it.
    const policyHeld = new Promise<void>((resolve) => (releasePolicy = resolve));
    const { page } = await freshApp({
      beforeLoad: (tab) =>
        tab.route('**/assets/privacy_policy.md', async (route) => {
          // The request hangs here until the test releases it, so the placeholder can be read
          // without racing the download.
          await policyHeld;
          await route.continue();
        }),
    });
    await toPrivacyPage(page);
    const policy = page.getByTestId('privacy-policy');
    expect(await policy.innerText()).toBe('Insert emoji here😀');
    releasePolicy();
    await expect.poll(() => policy.innerText()).toContain('隐私政策');
    expect(await policy.evaluate((el) => getComputedStyle(el).userSelect)).toBe('text');
    expect(await policy.evaluate((el) => getComputedStyle(el).overflowY)).toBe('auto');
    expect(await policy.evaluate((el) => getComputedStyle(el).padding)).toBe('16px');

    const viewport = page.viewportSize()!;
    const disagree = page.getByRole('button', { name: '我不同意' });
    const agree = page.getByRole('button', { name: '同意继续' });
    const [d, a] = [(await disagree.boundingBox())!, (await agree.boundingBox())!];
    expect(d.height).toBe(48);
    expect(a.height).toBe(48);
    // Two equal halves side by side: the first starts at 0, the second where the first ends, and
    // the second ends at the right edge.
    expect(d.width).toBeCloseTo(a.width, 0);
    expect(d.x).toBe(0);
    expect(a.x).toBeCloseTo(d.x + d.width, 0);
    expect(a.x + a.width).toBeCloseTo(viewport.width, 0);
    // The 48 px buttons sit on the bottom edge, so in a viewport 732 px high their top is at 684.
    expect(d.y).toBeCloseTo(viewport.height - 48, 0);
    expect(a.y).toBe(d.y);

    const boxColours = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.backgroundColor, style.color, style.fontSize];
      });
    expect(await boxColours('.privacy-button--disagree')).toEqual([
      'rgb(232, 233, 238)',
      'rgba(0, 0, 0, 0.87)',
      '16px',
    ]);
    expect(await boxColours('.privacy-button--agree')).toEqual([
      'rgb(33, 150, 243)',
      'rgb(255, 255, 255)',
      '16px',
    ]);
    await screenshot(page, '03-privacy');
  });

  test('pressing a privacy button shrinks it to 0.98 with feedback, and Back continues without agreeing', async () => {
    const { page, frames } = await freshApp();
    await toPrivacyPage(page);
    const agree = page.getByRole('button', { name: '同意继续' });
    const box = (await agree.boundingBox())!;
    // Drops what the way here recorded, so the list checked below belongs to this press alone.
    await clearFeedback(page);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The shrink is animated, so the final matrix is polled for rather than read once.
    await expect
      .poll(() => agree.evaluate((el) => getComputedStyle(el).transform))
      .toBe('matrix(0.98, 0, 0, 0.98, 0, 0)');
    // Shrinking about the centre: the centre stays put.
    const pressed = (await agree.boundingBox())!;
    // Half the width is added to the left edge because the edge itself moves when the button
    // shrinks; only the centre is fixed.
    expect(pressed.x + pressed.width / 2).toBeCloseTo(box.x + box.width / 2, 1);
    expect(pressed.width).toBeCloseTo(box.width * 0.98, 1);
    await screenshot(page, '04-privacy-pressed');
    // Moving away cancels the tap: nothing is sent, the button grows back.
    await page.mouse.move(box.x + box.width / 2, box.y - 100);
    await page.mouse.up();
    await expect
      .poll(() => agree.evaluate((el) => getComputedStyle(el).transform))
      .toBe('matrix(1, 0, 0, 1, 0, 0)');
    // The same three entries as for a completed tap, so the feedback does not show whether the tap
    // counted. The missing `agree` message does.
    expect(await feedback(page)).toEqual(['vibrate:10', 'vibrate:10', 'click']);
    expect(frames.sent.some((f) => f.type === 'agree')).toBe(false);

    // The browser's Back on the privacy page: the host pops it, "privacy" stays unset.
    await page.goBack();
    await page.locator('[data-page="terminal"]').waitFor();
    expect(frames.sent.filter((f) => f.type === 'back')).toHaveLength(1);
    expect(frames.sent.some((f) => f.type === 'agree')).toBe(false);
  });

  test('the terminal page: a live shell, typing, CJK text and the floating button', async () => {
    const { page, frames } = await freshApp();
    await toIdleShell(page);
    // The shell has to work out the sum. The echoed command line contains the formula, so `sum=42`
    // can only match the output.
    await typeInTerminal(page, 'echo "sum=$((6*7)) 中文输出"\n');
    await waitForScreen(page, 'sum=42 中文输出');
    // The terminal's face draws a CJK character exactly two Latin cells wide: no gap after it.
    const advances = await page.locator('.xterm-rows').evaluate((rows) => {
      // Measures in the terminal's own font and size: four CJK characters against four Latin ones,
      // so a ratio of two means eight cells for four characters.
      const context = document.createElement('canvas').getContext('2d')!;
      const style = getComputedStyle(rows);
      context.font = `${style.fontSize} ${style.fontFamily}`;
      return [context.measureText('中文输出').width, context.measureText('abcd').width];
    });
    expect(advances[0]).toBeCloseTo(advances[1]! * 2, 1);
    // Typing may be spread over many messages, so they are joined before the search. Enter reaches
    // the shell as a carriage return, not as the newline given to `typeInTerminal`.
    const input = frames.sent.filter((f) => f.type === 'terminalInput').map((f) => f.data as string);
    expect(input.join('')).toContain('echo "sum=$((6*7)) 中文输出"\r');

    const button = page.getByTestId('floating-button');
    const viewport = page.viewportSize()!;
    const box = (await button.boundingBox())!;
    expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);
    // Below the terminal, never over the lines the shell writes.
    const terminalBox = (await page.getByTestId('terminal-view').boundingBox())!;
    // The button's top edge must not lie above the terminal's bottom edge; touching is allowed.
    expect(box.y).toBeGreaterThanOrEqual(terminalBox.y + terminalBox.height);
    expect(box.height).toBe(48);
    const look = await button.evaluate((el) => {
      const style = getComputedStyle(el);
      return [style.backgroundColor, style.borderRadius, style.overflow];
    });
    expect(look).toEqual(['rgb(243, 244, 249)', '12px', 'hidden']);
    const touch = button.locator('.floating-button__touch');
    expect(
      await touch.evaluate((el) => {
        const style = getComputedStyle(el);
        return [style.paddingLeft, style.paddingRight, style.color, style.fontSize, style.fontWeight];
      }),
    ).toEqual(['16px', '16px', 'rgb(0, 0, 0)', '16px', '700']);
    // No server package here: the start fails, the spinner stops and the page says why, in
    // one line with a restart.
    const notice = page.getByTestId('server-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('没有发现外置包');
    expect(await notice.getByRole('button', { name: '重新启动' }).count()).toBe(1);
    // The button says what is true: nothing to open.
    expect(await button.innerText()).toBe('VS Code 未运行');
    // An I-beam over the text, and nothing in the view paints over the page.
    const view = (await page.getByTestId('terminal-view').boundingBox())!;
    // Asks for the topmost element at a point near the bottom of the view. Anything painted over
    // the text would be found instead and would report its own cursor.
    const underPointer = await page.evaluate(
      ([x, y]) => {
        const el = document.elementFromPoint(x!, y!)!;
        return getComputedStyle(el).cursor;
      },
      [view.x + view.width / 2, view.y + view.height - 30],
    );
    expect(underPointer).toBe('text');
    // On the desktop branch default text is black on the light page.
    expect(await rgb(page, '[data-page="terminal"]', 'background-color')).toBe('rgb(250, 250, 250)');
    await screenshot(page, '05-terminal');
  });

  test('while the server starts, the floating button shows the spinner beside its label', async () => {
    // A start that never ends: the first command of the start function blocks.
    const { page } = await freshApp({ blockingStart: true });
    // The steps of `toIdleShell` cannot be used here: with the start blocked the shell never
    // settles at a prompt.
    await toPrivacyPage(page);
    await page.getByRole('button', { name: '同意继续' }).click();
    const button = page.getByTestId('floating-button');
    await button.waitFor({ timeout: 20_000 });
    await expect.poll(() => button.innerText()).toBe('VS Code 启动中...');
    const spinner = button.locator('.dual-ring');
    expect(
      await spinner.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height]),
    ).toEqual([18, 18]);
    // The ring is drawn by the pseudo-elements `::before` and `::after`, which no locator can
    // reach; the second argument of `getComputedStyle` reads them.
    expect(await spinner.evaluate((el) => getComputedStyle(el, '::before').borderTopColor)).toBe(
      'rgb(33, 150, 243)',
    );
    expect(await spinner.evaluate((el) => getComputedStyle(el, '::before').animationDuration)).toBe('1.2s');
    expect(await spinner.evaluate((el) => getComputedStyle(el, '::after').animationDirection)).toBe(
      'reverse',
    );
    // The notice reports a start that failed, and this one has neither failed nor finished.
    expect(await page.getByTestId('server-notice').count()).toBe(0);
  });

  test('typed text reaches the shell as UTF-8 and a resize reaches it once', async () => {
    const { page, frames } = await freshApp();
    await toIdleShell(page);
    // The character is U+00E9, two bytes in UTF-8: c3 a9. Those digits do not occur in the typed
    // line, so the echo cannot satisfy the wait.
    await typeInTerminal(page, 'printf "%s" "é" | od -An -tx1\n');
    await waitForScreen(page, 'c3 a9');

    // Opening the terminal may already have sent sizes, so the test counts from here instead of
    // from zero.
    const resizesBefore = frames.sent.filter((f) => f.type === 'terminalResize').length;
    await page.setViewportSize({ width: 700, height: 500 });
    await expect
      .poll(() => frames.sent.filter((f) => f.type === 'terminalResize').length)
      .toBe(resizesBefore + 1);
    const resize = frames.sent.filter((f) => f.type === 'terminalResize').at(-1)!;
    await typeInTerminal(page, 'stty size\n');
    // `stty size` prints rows before columns, so a message with 28 rows and 80 columns has to show
    // as `28 80`. This proves that the size reached the shell's terminal and not just the host.
    await waitForScreen(page, `${resize.rows} ${resize.columns}`);
    // A layout that keeps the cell counts sends nothing more.
    await page.setViewportSize({ width: 701, height: 501 });
    // A message that must not come cannot be polled for, so a fixed wait gives it time to appear.
    await page.waitForTimeout(300);
    const after = frames.sent.filter((f) => f.type === 'terminalResize');
    // The resize above has already used up the one allowed, so a single further message fails
    // here.
    expect(after.length - resizesBefore).toBeLessThanOrEqual(1);
    if (after.length - resizesBefore === 1) expect(after.at(-1)).toEqual(resize);
  });

  test('on the alternate screen the wheel scrolls as arrow keys, one per line; leaving it restores the screen', async () => {
    const { page, frames } = await freshApp();
    await toIdleShell(page);
    await typeInTerminal(page, 'echo "main=$((6*7))"\n');
    await waitForScreen(page, 'main=42');
    // `cat -v` keeps a program reading on the alternate screen and prints control bytes visibly:
    // an Up arrow comes out as `^[[A`.
    await typeInTerminal(page, "printf '\\033[?1049h'; cat -v\n");
    await expect
      .poll(() =>
        frames.received.some((f) => {
          const event = f.type === 'terminal' ? (f.event as Record<string, unknown>) : undefined;
          // Searches for the real escape byte. The echoed command holds the characters `\033`
          // instead, so only the output of `printf` matches.
          return event?.type === 'write' && String(event.data).includes('\x1b[?1049h');
        }),
      )
      .toBe(true);
    const view = page.getByTestId('terminal-view');
    const box = (await view.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it must be over the view before
    // scrolling.
    await page.mouse.move(box.x + 40, box.y + 40);
    const rowHeight = await page
      .locator('.xterm-rows > div')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
    const sentBefore = frames.sent.length;
    // Counts only from the recorded position on, so the commands typed earlier stay out of the
    // comparison.
    const typedSince = () =>
      frames.sent
        .slice(sentBefore)
        .filter((f) => f.type === 'terminalInput')
        .map((f) => f.data as string)
        .join('');
    await page.mouse.wheel(0, -144);
    const up = '\x1b[A';
    // A part of a row left over sends no key: with rows of 17 px, 144 px would make 8 arrows and
    // leave 8 px.
    const lines = Math.trunc(144 / rowHeight);
    await expect.poll(typedSince).toBe(up.repeat(lines));
    // With a single line the test could not tell one key per line from one key per wheel event,
    // and the screen check below needs two arrows in a row.
    expect(lines).toBeGreaterThan(1);
    // The shell's terminal hands `cat` its input a line at a time, so Enter is needed to pass the
    // arrows on.
    await page.keyboard.press('Enter');
    await waitForScreen(page, '^[[A^[[A');
    // Ends `cat` so that the shell reads again; the screen is still the alternate one until the
    // next command leaves it.
    await page.keyboard.press('Control+C');
    await typeInTerminal(page, "printf '\\033[?1049l'\n");
    await waitForScreen(page, 'main=42');
  });

  test('the floating button opens the editor view; its back button returns to the terminal', async () => {
    const { page, frames } = await freshApp();
    await toIdleShell(page);
    // The test id is on the outer element, and the click goes to the button inside it.
    await page.getByTestId('floating-button').locator('button').click();
    // No server runs here: the view says so instead of showing a broken page.
    const idle = page.getByTestId('editor-not-serving');
    await idle.waitFor();
    expect(frames.sent.filter((f) => f.type === 'openEditor')).toHaveLength(1);
    expect(await idle.innerText()).toContain('服务未运行');
    expect(await idle.innerText()).toContain('没有发现外置包');
    const view = (await page.locator('[data-page="editor"]').boundingBox())!;
    const viewport = page.viewportSize()!;
    // The view covers the viewport exactly, with nothing of the terminal page showing at the
    // edges.
    expect([view.x, view.y, view.width, view.height]).toEqual([0, 0, viewport.width, viewport.height]);
    expect(await page.getByRole('link', { name: '在浏览器中打开' }).getAttribute('href')).toBe(
      'http://127.0.0.1:10000/',
    );
    // A locator looks the element up again at each use, so the same one can report zero after the
    // view has closed.
    const frame = page.locator('[data-page="editor"]');
    // The bar tint follows the page shown: white here, black on the launch page.
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#FFFFFF');
    await screenshot(page, '06-editor');
    await page.getByRole('button', { name: '返回终端' }).click();
    await expect.poll(() => frame.count()).toBe(0);
    expect(frames.sent.some((f) => f.type === 'closeEditor')).toBe(true);
    await page.locator('[data-page="terminal"]').waitFor();
  });

  test('a reload comes back to the same terminal with its screen', async () => {
    const { page } = await freshApp();
    await toIdleShell(page);
    await typeInTerminal(page, 'echo "sum=$((6*7)) 中文输出"\n');
    await waitForScreen(page, 'sum=42 中文输出');
    await page.reload();
    await page.locator('[data-page="terminal"]').waitFor();
    // The command is not typed again, so its output has to come back with the restored screen.
    await waitForScreen(page, 'sum=42 中文输出');
    await screenshot(page, '07-terminal-reloaded');
  });

  test('a second tab takes the terminal over and the first says where it went', async () => {
    const { page, context, frames, host } = await freshApp();
    await toIdleShell(page);
    await typeInTerminal(page, 'echo "sum=$((6*7))"\n');
    await waitForScreen(page, 'sum=42');
    const second = await context.newPage();
    // Opened without the token: the tab shares the first one's context and is let in by its
    // cookie.
    await second.goto(host.origin + '/');
    await second.locator('[data-page="terminal"]').waitFor();
    await waitForScreen(second, 'sum=42');
    await page.getByText('终端已在另一个标签页中打开').waitFor();
    // The banner's words and its button each stay on one line.
    const lineCount = (selector: string) =>
      page.locator(selector).evaluate((el) => {
        const range = document.createRange();
        range.selectNodeContents(el);
        // Each line of text gives rectangles with their own top edge, so the number of distinct
        // rounded tops is the number of lines.
        return new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
      });
    expect(await lineCount('.notice > span')).toBe(1);
    expect(await lineCount('.notice .text-button')).toBe(1);
    await screenshot(page, '08-terminal-detached');
    // A detached view sends nothing: keys typed there go nowhere.
    const sentBefore = frames.sent.length;
    await typeInTerminal(page, 'echo lost\n');
    // A changed size makes an attached view send its new rows and columns, so this tests the
    // silence for resizes as well as for keys.
    await page.setViewportSize({ width: 600, height: 400 });
    // Gives messages that should not exist the time to be sent before the list is read.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(
      frames.sent
        .slice(sentBefore)
        .filter((f) => String(f.type).startsWith('terminal') && f.type !== 'terminalAttach'),
    ).toEqual([]);
    await page.setViewportSize({ width: 700, height: 500 });
    await second.close();
    // Takes the terminal back; the other tab is closed by now, and typing has to reach the same
    // shell again.
    await page.getByRole('button', { name: '在此显示' }).click();
    await expect.poll(() => page.getByText('终端已在另一个标签页中打开').count()).toBe(0);
    await typeInTerminal(page, 'echo back-$((1+1))\n');
    await waitForScreen(page, 'back-2');
  });

  test('Back on the terminal page shows the launch page with the field as it was', async () => {
    const { page, frames } = await freshApp();
    // Not the preset, so a field reset to it on the way back would show.
    await page.locator('input.filled-field').fill('4.10.0');
    await toIdleShell(page);
    // Leaves a command running, so Back is tried while the shell is busy rather than at a prompt.
    await typeInTerminal(page, 'sleep 600\n');
    await page.waitForTimeout(200);
    await page.goBack();
    await page.locator('[data-page="load"]').waitFor();
    expect(frames.sent.filter((f) => f.type === 'back')).toHaveLength(1);
    expect(await page.locator('input.filled-field').inputValue()).toBe('4.10.0');
    await screenshot(page, '09-back-to-launch');
  });

  test('Back never leaves the app: two Backs from the editor view, and more on the launch page', async () => {
    const { page, host } = await freshApp();
    await toIdleShell(page);
    for (let round = 0; round < 2; round += 1) {
      if (round > 0) {
        await page.getByRole('button', { name: '启动Brisklet' }).click();
        // The first round agreed to the policy, so the second goes from the button to the terminal
        // without the gate.
        await page.locator('[data-page="terminal"]').waitFor();
      }
      await page.getByTestId('floating-button').locator('button').click();
      await page.locator('[data-page="editor"]').waitFor();
      // Quick Backs, as a thumb gives them, without waiting for the pages between.
      for (let i = 0; i < 4; i += 1) await page.evaluate(() => history.back());
      // Two of the four Backs lead from the editor over the terminal to the launch page; the other
      // two are surplus and must change nothing.
      await page.locator('[data-page="load"]').waitFor();
      // Surplus steps may still be landing when the launch page appears, so the address is checked
      // only after a pause.
      await page.waitForTimeout(300);
      expect(page.url().startsWith(host.origin)).toBe(true);
    }
    await page.goBack();
    await page.waitForTimeout(300);
    expect(page.url().startsWith(host.origin)).toBe(true);
    await page.locator('[data-page="load"]').waitFor();
  });

  test('the privacy gate comes back after Back, and agreeing is remembered across restarts', async () => {
    const app = await freshApp();
    const { page, frames } = app;
    // Back on the privacy page goes on to the terminal without agreeing; Back again returns to
    // the launch page.
    await toPrivacyPage(page);
    await page.goBack();
    await page.locator('[data-page="terminal"]').waitFor();
    await page.locator('.xterm-rows').waitFor({ timeout: 20_000 });
    await waitForIdleShell(page);
    await page.goBack();
    await page.locator('[data-page="load"]').waitFor();

    // Waiting for the gate is the check that it came back, since passing it with Back did not
    // count as agreeing.
    await toPrivacyPage(page);
    // The earlier visits to these pages left entries too; the list below must hold only the
    // agreeing tap.
    await clearFeedback(page);
    await page.getByRole('button', { name: '同意继续' }).click();
    await page.locator('[data-page="terminal"]').waitFor();
    expect(frames.sent.some((f) => f.type === 'agree')).toBe(true);
    // Long-press feedback on the way down and again on the tap, then the tap's click.
    expect(await feedback(page)).toEqual(['vibrate:10', 'vibrate:10', 'click']);

    // The new tab has a fresh context, so the agreement can only be known from the host's data.
    const again = await app.restart();
    await again.page.getByRole('button', { name: '启动Brisklet' }).click();
    await again.page.locator('[data-page="terminal"]').waitFor();
    await again.page.locator('.xterm-rows').waitFor({ timeout: 20_000 });
    // Counted after the terminal is up: a zero read earlier could merely mean that the gate had
    // not been drawn yet.
    expect(await again.page.locator('[data-page="privacy"]').count()).toBe(0);
  });
});

describe('the editor password on the launch page', () => {
  test('is shown only on request, copied, and changed for the next start', async () => {
    // Without these permissions the page could not be counted on to write the clipboard, nor the
    // test to read it back.
    const { page, frames } = await freshApp({ permissions: ['clipboard-read', 'clipboard-write'] });
    const value = page.getByTestId('password-value');
    await page.locator('[data-page="load"]').waitFor();
    expect(await value.innerText()).toBe('••••••••');
    // The dots are not just a mask over a value already there: no message has brought the password
    // to the page.
    expect(frames.received.some((f) => f.type === 'password')).toBe(false);

    await page.getByRole('button', { name: '显示' }).click();
    await expect.poll(() => value.innerText()).not.toBe('••••••••');
    const first = await value.innerText();
    // The first password is not known to the test, so it is only required to exist and then
    // compared with the clipboard.
    expect(first.length).toBeGreaterThan(0);

    // By default a name also matches as part of a longer one, so `exact` keeps other buttons that
    // contain these words out.
    await page.getByRole('button', { name: '复制', exact: true }).click();
    await page.getByText('已复制到剪贴板').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(first);
    // The confirmation fades and goes.
    await page.waitForTimeout(3500);
    expect(await page.getByText('已复制到剪贴板').count()).toBe(0);

    await page.getByRole('button', { name: '修改' }).click();
    await page.getByLabel('新的 VS Code 密码').fill('correct horse 42');
    await page.getByRole('button', { name: '保存' }).click();
    await page.getByText('已保存，新密码在下次启动服务时生效').waitFor();
    // Saving hides the value again, so showing the new one takes a second request.
    expect(await value.innerText()).toBe('••••••••');
    await page.getByRole('button', { name: '显示' }).click();
    await expect.poll(() => value.innerText()).toBe('correct horse 42');
    await screenshot(page, '11-launch-password');
    // Nothing but this tab's own request brought the password down.
    expect(frames.sent.filter((f) => f.type === 'passwordReveal')).toHaveLength(2);
  });
});

describe('a start sequence that fails before a shell runs', () => {
  test('shows the reason on the terminal page', async () => {
    // Without bash the start sequence has no shell to run, which is the failure this test needs.
    const { page } = await freshApp({ bash: false });
    await toPrivacyPage(page);
    await page.getByRole('button', { name: '同意继续' }).click();
    const failure = page.locator('[data-page="terminal"] [role="alert"]');
    await failure.waitFor({ timeout: 20_000 });
    expect((await failure.innerText()).length).toBeGreaterThan(0);
    // The reason takes the place of the terminal, so neither an empty terminal nor the button may
    // be left beside it.
    expect(await page.locator('.xterm').count()).toBe(0);
    expect(await page.getByTestId('floating-button').count()).toBe(0);
    await screenshot(page, '12-terminal-failure');
  });
});

describe('disagreeing', () => {
  test('closes the app: the tab says so and the host ends, saying why, with the declined status', async () => {
    const { page, host } = await freshApp();
    await toPrivacyPage(page);
    await page.getByRole('button', { name: '我不同意' }).click();
    await page.getByText('Brisklet 已关闭').waitFor();
    // Why it closed, and how to come back: the start command as this install runs.
    const closed = await page.locator('[data-page="closed"]').innerText();
    expect(closed).toContain('你没有同意隐私政策，所以 Brisklet 已退出');
    expect(closed).toContain(`请在终端里重新运行 node ${path.join(packageRoot, 'bin', 'brisklet.js')} start`);
    await screenshot(page, '10-closed');
    // The promise settles with the status of the ended process, so this also waits for the host to
    // finish.
    expect(await host.exited).toBe(DECLINED_EXIT_STATUS);
    // The line breaks on both sides require the reason to stand as a line of its own in the
    // output.
    expect(host.output()).toContain(`\nbrisklet: ${DECLINED_LINE}\n`);
  });
});

describe('the loopback server refuses strangers', () => {
  // One host serves all tests of this block, unlike `freshApp`, so each test brings its own
  // browser context and closes it.
  let dirs: HostDirs;
  let host: RunningHost;
  let stranger: http.Server;
  let strangerOrigin: string;

  beforeAll(async () => {
    dirs = makeHostDirs();
    host = await startHost(dirs);
    // Another port on the same address makes another origin. Cookies are not kept apart by port,
    // so the browser may send the host's cookie along, which is why the cookie alone must not be
    // enough.
    stranger = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>elsewhere</title>');
    });
    await new Promise<void>((resolve) => stranger.listen(0, '127.0.0.1', resolve));
    strangerOrigin = `http://127.0.0.1:${(stranger.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await new Promise((resolve) => stranger?.close(resolve));
    await host?.stop();
    if (dirs) await removeHostDirs(dirs);
  });

  test('a page of another origin cannot open the socket, even in a browser holding the cookie', async () => {
    // Loading the app first puts the cookie into this context; the other page then opens in the
    // same one.
    const { page, context } = await openTab(host, await newContext());
    try {
      await page.locator('[data-page="load"]').waitFor();
      const other = await context.newPage();
      await other.goto(strangerOrigin + '/');
      const outcome = await other.evaluate(
        (origin) =>
          new Promise<string>((resolve) => {
            // A refused handshake ends in a close event without an open one. If the socket did
            // open, that answer stands, because a promise settles once and a later close cannot
            // change it.
            const socket = new WebSocket(origin.replace('http:', 'ws:') + '/ws');
            socket.onopen = () => {
              socket.send(JSON.stringify({ type: 'start', version: '4.9.1' }));
              resolve('opened');
            };
            socket.onclose = () => resolve('refused');
          }),
        host.origin,
      );
      expect(outcome).toBe('refused');
      // Its reading the UI is refused too (no CORS headers for it).
      const read = await other.evaluate(
        (origin) =>
          fetch(origin + '/', { credentials: 'include' }).then(
            () => 'read',
            () => 'refused',
          ),
        host.origin,
      );
      expect(read).toBe('refused');
      // The app's own tab has not moved, so no start message got through from the other page.
      expect(await page.locator('[data-page="load"]').isVisible()).toBe(true);
    } finally {
      await context.close();
    }
  });

  test.each(['/', '/index.html', '/assets/privacy_policy.md', '/?token=wrong'])(
    'a browser without the token gets nothing from %s',
    async (path) => {
      // A new context has no cookie, so the path is all the host has to go by; the last case adds
      // a token that does not match.
      const context = await browser().newContext();
      try {
        const page = await context.newPage();
        // `goto` resolves for error statuses too, so the refusal can be read from the response.
        const response = await page.goto(host.origin + path);
        expect([401, 403]).toContain(response!.status());
        // The label is a text of the launch page; the refusal must not carry the page with it.
        expect(await page.content()).not.toContain('输入加载的版本号');
      } finally {
        await context.close();
      }
    },
  );
});
