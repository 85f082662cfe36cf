// A later run: the app started again (a new host process) on a device whose first run is
// done. No privacy page; the floating button shows the spinner and "VS Code 启动中..." until
// the server is ready, then "打开VS Code窗口"; the guest's .bashrc gains one more PATH line.
import { readFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import {
  completeFirstRun,
  describeOnDevice,
  Device,
  devicePaths,
  openApp,
  openBrowser,
  temporaryState,
  type AppTab,
} from './support.js';

const PATH_LINE = 'export PATH=/home/code-server-4.9.1-linux-arm64/bin:$PATH';

describeOnDevice('a later run on a device whose first run is done', () => {
  const state = temporaryState();
  const paths = devicePaths(state.path);
  const pathLines = () =>
    readFileSync(paths.bashrc, 'utf8')
      .split('\n')
      .filter((line) => line === PATH_LINE).length;
  let device: Device | undefined;
  let browser: Browser;
  let tab: AppTab;
  let password: string;
  let linesBefore: number;

  beforeAll(async () => {
    browser = await openBrowser();
    device = await Device.start(state.path);
    const first = await openApp(browser, device);
    password = await completeFirstRun(first);
    await first.close();
    expect(await device.stop()).toBe(0);
    linesBefore = pathLines();

    device = await Device.start(state.path);
    tab = await openApp(browser, device);
  });

  afterAll(async () => {
    await browser?.close();
    await device?.kill();
    state.remove();
  });

  test('no privacy page; the spinner and "VS Code 启动中..." until readiness, then "打开VS Code窗口"', async () => {
    await tab.pressStart();
    await tab.page.locator('[data-page="terminal"]').waitFor();
    const button = tab.floatingButton();
    await expect.poll(() => button.innerText(), { timeout: 20_000 }).toBe('VS Code 启动中...');
    expect(await button.locator('.dual-ring').isVisible()).toBe(true);
    await tab.screenshot('later-run-01-starting');

    await tab.waitForEditorLogin();
    await tab.screenshot('later-run-02-editor');
    await tab.closeEditor();
    await expect.poll(() => button.innerText(), { timeout: 10_000 }).toBe('打开VS Code窗口');
    expect(await button.locator('.dual-ring').count()).toBe(0);
    await tab.screenshot('later-run-03-ready');

    expect(tab.states().some((s) => s.page.kind === 'privacy')).toBe(false);
    // The flag rose before the server was ready and fell only after the editor was opened.
    const received = tab.frames.received;
    const opened = received.findIndex((frame) => frame.type === 'openEditor');
    const starting = (frame: Record<string, unknown>) =>
      (frame as { page?: { vsCodeStarting?: boolean } }).page?.vsCodeStarting;
    const rose = received.findIndex((frame) => frame.type === 'state' && starting(frame) === true);
    const fell = received.findIndex(
      (frame, at) => at > rose && frame.type === 'state' && starting(frame) === false,
    );
    expect(rose).toBeGreaterThanOrEqual(0);
    expect(opened).toBeGreaterThan(rose);
    expect(fell).toBeGreaterThan(opened);
  });

  test("the guest's .bashrc gains one more PATH line, and the same password still logs in", async () => {
    expect(pathLines()).toBe(linesBefore + 1);
    await tab.page.getByTestId('floating-button').locator('button').click();
    await tab.waitForEditorLogin();
    expect(await tab.logIn(password)).toBe('accepted');
  });
});
