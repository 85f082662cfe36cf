// A later run: the app started again (a new host process) on a device whose first run is
// done. No privacy page; the floating button shows the spinner and "VS Code 启动中..." until
// the server is ready, then "打开VS Code窗口"; the guest's .bashrc gains one more PATH line.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  completeFirstRun,
  describeOnDevice,
  plainText,
  type AppTab,
  type Device,
} from '../support/e2e_device.js';

const PATH_LINE = 'export PATH=/home/code-server-4.9.1-linux-arm64/bin:$PATH';

describeOnDevice('a later run on a device whose first run is done', (suite) => {
  const { paths } = suite;
  const pathLines = () =>
    readFileSync(paths.bashrc, 'utf8')
      .split('\n')
      .filter((line) => line === PATH_LINE).length;
  let device: Device;
  let tab: AppTab;
  let password: string;
  let linesBefore: number;

  beforeAll(async () => {
    const first = await suite.start();
    password = await completeFirstRun(first.tab);
    await first.tab.close();
    expect(await first.device.stop()).toBe(0);
    linesBefore = pathLines();
    // Things a user may have changed in the guest meanwhile.
    writeFileSync(join(paths.ubuntu, 'etc', 'apt', 'sources.list'), 'deb http://stale.invalid/ jammy main\n');
    writeFileSync(join(paths.ubuntu, 'root', 'notes.txt'), 'mine\n');

    ({ device, tab } = await suite.start());
  });

  test('no privacy page; the spinner and "VS Code 启动中..." until readiness, then "打开VS Code窗口"', async () => {
    await tab.pressStart();
    await tab.page.locator('[data-page="terminal"]').waitFor();
    const button = tab.floatingButton();
    // Label and spinner read in one look: a later run's server can be ready within a second,
    // and once the editor covers the page the spinner is no longer visible.
    const look = () =>
      button.evaluate((element) => ({
        label: (element as HTMLElement).innerText,
        spinner: element.querySelector('.dual-ring') !== null,
      }));
    await expect.poll(look, { timeout: 20_000 }).toEqual({ label: 'VS Code 启动中...', spinner: true });
    await tab.screenshot('later-run-01-starting');

    await tab.waitForEditorLogin();
    await tab.screenshot('later-run-02-editor');
    await tab.closeEditor();
    await expect.poll(() => button.innerText(), { timeout: 10_000 }).toBe('打开VS Code窗口');
    expect(await button.locator('.dual-ring').count()).toBe(0);
    await tab.screenshot('later-run-03-ready');

    expect(tab.states().some((s) => s.page.kind === 'privacy')).toBe(false);
    // The button said "打开VS Code窗口" as soon as the server listened; the page's starting flag
    // falls 2 s after the editor was opened.
    await expect
      .poll(
        () => {
          const page = tab.states().at(-1)?.page;
          return page?.kind === 'terminal' && page.vsCodeStarting;
        },
        { timeout: 10_000 },
      )
      .toBe(false);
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
    // Two seconds after the editor opened, the app asked for full screen.
    const fullScreen = received.findIndex((frame) => frame.type === 'fullScreen');
    expect(fullScreen).toBeGreaterThan(opened);
  });

  test('the guest stays, its sources list is written again, its .bashrc gains one more PATH line', async () => {
    expect(readFileSync(join(paths.ubuntu, 'root', 'notes.txt'), 'utf8')).toBe('mine\n');
    const sources = readFileSync(join(paths.ubuntu, 'etc', 'apt', 'sources.list'), 'utf8');
    expect(sources).not.toContain('stale.invalid');
    expect(sources).toMatch(/^deb \S+\/ubuntu-ports\/ jammy-security main restricted universe multiverse$/m);
    expect(pathLines()).toBe(linesBefore + 1);
  });

  test('the same password still logs in', async () => {
    await tab.page.getByTestId('floating-button').locator('button').click();
    await tab.waitForEditorLogin();
    expect(await tab.logIn(password)).toBe('accepted');
  });

  test('an older guest (21.04) is replaced by a new one, keeping its /home', async () => {
    await tab.close();
    expect(await device.stop()).toBe(0);
    writeFileSync(join(paths.ubuntu, 'etc', 'issue'), 'Ubuntu 21.04 \\n \\l\n');
    writeFileSync(join(paths.ubuntu, 'home', 'project.txt'), 'work\n');
    writeFileSync(join(paths.ubuntu, 'root', 'old-guest-only.txt'), 'gone with the old guest\n');

    ({ device, tab } = await suite.start());
    await tab.pressStart();
    await tab.waitForEditorLogin();
    await tab.screenshot('later-run-04-upgraded');
    expect(plainText(tab.terminalStream())).toMatch(/^升级ubuntu中\r?$/m);
    expect(readFileSync(join(paths.ubuntu, 'etc', 'issue'), 'utf8')).toContain('22.04');
    expect(existsSync(join(paths.ubuntu, 'root', 'old-guest-only.txt'))).toBe(false);
    expect(readFileSync(join(paths.ubuntu, 'home', 'project.txt'), 'utf8')).toBe('work\n');
    // The server came back with /home, so it was not unpacked again, and it serves.
    expect(tab.terminalStream()).not.toContain('\x1b[31m- 解压 Vs Code Arm64');
    expect(await tab.logIn(password)).toBe('accepted');
  });
});
