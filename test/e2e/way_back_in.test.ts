// Back into a running device's app: the printed address reopened in the browser that used
// it lands in the app; `brisklet device open` hands a browser without the cookie a new
// one-use address; a spent one gets a page that names that command. And the console the
// device writes to carries the app's own lines only: none of the shell's output (the guest's,
// typed commands', the prompt and its terminal modes) reaches the user's own terminal.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../support/browser.js';
import {
  completeFirstRun,
  describeOnDevice,
  packageRoot,
  type AppTab,
  type Device,
} from '../support/e2e_device.js';

describeOnDevice('the way back in, and the console of a device run', (suite) => {
  let device: Device;
  let tab: AppTab;
  let strangers: Browser;

  beforeAll(async () => {
    ({ device, tab } = await suite.start());
    strangers = await launchBrowser();
    await completeFirstRun(tab);
    await tab.closeEditor();
    // The server in the shell's foreground is interrupted; the prompt takes a command.
    await tab.page.locator('[data-testid="terminal-view"]').click({ position: { x: 20, y: 20 } });
    await tab.page.keyboard.press('Control+c');
    await tab.type('echo "typed-$((6*7))"\n');
    await tab.waitForScreen('typed-42');
  });
  afterAll(async () => {
    await strangers?.close();
  });

  const deviceOpen = (...args: string[]) =>
    spawnSync(
      process.execPath,
      [join(packageRoot, 'bin', 'brisklet.js'), 'device', 'open', '--state', suite.stateDir, ...args],
      { encoding: 'utf8', env: { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: process.env.HOME ?? '/' } },
    );

  test('the printed address, reopened in the browser that used it, lands in the app', async () => {
    const again = await tab.page.context().newPage();
    const response = await again.goto(device.address);
    expect(response?.status()).toBe(200);
    expect(new URL(again.url()).search).toBe('');
    await again.locator('[data-page="terminal"]').waitFor();
    await again.close();
  });

  test('`brisklet device open` gives a browser without the cookie a working one-use address', async () => {
    const asked = deviceOpen('--no-open');
    expect(asked.stderr).toBe('');
    expect(asked.status).toBe(0);
    const address = asked.stdout.trim();
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]{43}$/);
    expect(address).not.toBe(device.address);

    const stranger = await strangers.newContext();
    const page = await stranger.newPage();
    expect((await page.goto(address))?.status()).toBe(200);
    await page.locator('[data-page="terminal"]').waitFor();
    await stranger.close();

    // Used once; another browser without the cookie gets the page that says what to do.
    const late = await strangers.newContext({ viewport: { width: 412, height: 915 }, isMobile: true });
    const refused = await late.newPage();
    expect((await refused.goto(address))?.status()).toBe(401);
    const text = await refused.locator('main').innerText();
    expect(text).toContain('此地址已经用过');
    // Named as this install runs: no brisklet on PATH here, and the device was started in the
    // package folder.
    expect(text).toContain(`node bin/brisklet.js device open --state ${suite.stateDir}`);
    expect(text).not.toContain('brisklet start');
    await tab.screenshot('way-back-01-spent-address');
    await refused.screenshot({ path: join(packageRoot, 'test-results', 'e2e', 'way-back-02-refusal.png') });
    await late.close();
  });

  test("the console holds the app's own lines only: no ESC byte, no shell text", async () => {
    await tab.close();
    expect(await device.stop()).toBe(0);
    const console = device.output();
    expect(console).not.toContain('\x1b');
    for (const shellText of [
      'typed-42',
      '6*7',
      '?2004',
      'is already installed',
      'HTTP server listening',
      '# ',
    ])
      expect(console).not.toContain(shellText);
    const appLines = [
      /^brisklet device: /,
      /^http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_-]+$/,
      /^The editor server says it listens at http:\/\/127\.0\.0\.1:10000$/,
      /^The shell printed "already" /,
    ];
    const strange = console
      .split('\n')
      .filter((line) => line !== '' && !appLines.some((pattern) => pattern.test(line)));
    expect(strange).toEqual([]);
    // With the app gone there is no one to ask.
    const late = deviceOpen('--no-open');
    expect(late.status).toBe(1);
    expect(late.stdout).toBe('');
    expect(late.stderr).toBe(
      `brisklet device open: no simulated device runs in ${suite.stateDir} (start it with: node bin/brisklet.js device --state ${suite.stateDir})\n`,
    );
  });
});
