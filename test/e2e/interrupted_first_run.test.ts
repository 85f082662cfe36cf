// A first run that the phone stops after the userland was unpacked, before the shell's
// initApp has made its links and modes: the unpacked bash cannot even start. The next start
// therefore runs the first run again, and it ends in the editor as a first run does.
import { existsSync, lstatSync } from 'node:fs';
import { join } from 'node:path';
import { describeOnDevice, type AppTab, type Device } from '../support/e2e_device.js';

describeOnDevice('a first run stopped after the unpacking', (suite) => {
  const { stateDir, paths } = suite;
  const initLock = join(stateDir, 'data', 'data', 'com.tarnwick.brisklet', 'cache', 'init_lock');
  let device: Device | undefined;
  let tab: AppTab | undefined;

  test('the device dies once bin/bash is there, before initApp has prepared the userland', async () => {
    ({ device, tab } = await suite.start());
    await tab.pressStart();
    await tab.agree();
    const bash = join(paths.bin, 'bash');
    // Checked often: the unpacking and initApp take well under a second here.
    while (!existsSync(bash)) await new Promise((resolve) => setTimeout(resolve, 2));
    await device.kill();
    await tab.close();
    expect(existsSync(initLock)).toBe(true);
    expect(existsSync(join(paths.bin, 'ls'))).toBe(false);
    expect(existsSync(paths.server)).toBe(false);
  });

  test('the next start unpacks and prepares the userland again and ends in the editor', async () => {
    ({ device, tab } = await suite.start());
    await tab.pressStart();
    await tab.page.locator('[data-page="terminal"]').waitFor();
    // The agreement was stored before the device died.
    expect(tab.states().some((s) => s.page.kind === 'privacy')).toBe(false);
    await tab.waitForStream('- 解压资源中...');
    await tab.waitForEditorLogin();
    await tab.screenshot('interrupted-01-editor-after-restart');
    expect(existsSync(initLock)).toBe(false);
    expect(lstatSync(join(paths.bin, 'ls')).isSymbolicLink()).toBe(true);
    expect(lstatSync(join(paths.bin, 'bash')).mode & 0o111).not.toBe(0);
    expect(tab.states().some((s) => s.page.kind === 'terminal' && s.page.failure !== undefined)).toBe(false);
  });

  test('the start after that takes the later-run path: bash starts the server with the spinner', async () => {
    await tab?.close();
    expect(await device?.stop()).toBe(0);
    ({ device, tab } = await suite.start());
    await tab.pressStart();
    await tab.page.locator('[data-page="terminal"]').waitFor();
    await expect.poll(() => tab?.floatingButton().innerText(), { timeout: 20_000 }).toBe('VS Code 启动中...');
    await tab.waitForEditorLogin();
    expect(tab.terminalStream()).not.toContain('解压资源中');
  });
});
