// A device whose /sdcard holds no code-server tarball: the shell says where to get one, the
// server cannot start, the prompt returns and the terminal stays usable.
import { existsSync } from 'node:fs';
import { Config } from '../../src/app/node/provisioning/config.js';
import { describeOnDevice, waitUntil, type AppTab } from '../support/e2e_device.js';

describeOnDevice('a first run without the server tarball', (suite) => {
  const { paths } = suite;
  let tab: AppTab;

  beforeAll(async () => {
    ({ tab } = await suite.start({ withoutServerPackage: true }));
  });

  test('says where to get the package, and the prompt returns', async () => {
    await tab.pressStart();
    await tab.agree();
    await tab.waitForStream(`没有发现外置包，请到${Config.serverPackagePage}下载外置包`);
    await tab.waitForPrompt();
    await tab.screenshot('no-package-01-prompt');
    expect(existsSync(paths.server)).toBe(false);
    // The configuration is written all the same, for when a package arrives.
    expect(existsSync(paths.serverConfig)).toBe(true);
    expect(tab.received('openEditor')).toHaveLength(0);
    expect(await tab.floatingButton().innerText()).toBe('VS Code 未运行');
  });

  test('the terminal stays usable: a typed command runs and shows its output', async () => {
    // initApp exported the exec hook for the shell it ends in; the app did not pass it.
    await tab.type('echo "sum=$((6*7)) 中文 hook=${LD_PRELOAD##*/}"; uname -n\n');
    await tab.waitForScreen('sum=42 中文 hook=libtermux-exec.so');
    await tab.waitForScreen('brisklet-device');
    await tab.screenshot('no-package-02-typed');
  });

  test('the page names the missing file, with a restart', async () => {
    const notice = tab.page.getByTestId('server-notice');
    await notice.waitFor();
    expect(await notice.innerText()).toContain('/sdcard/code-server-4.9.1-linux-arm64.tar.gz');
    expect(await notice.getByRole('button', { name: '重新启动' }).count()).toBe(1);
  });

  test('a restart shows the spinner; failing again fails its step within 3 s, with the same reason', async () => {
    const notice = tab.page.getByTestId('server-notice');
    const server = tab.page.locator('[data-testid="first-run-steps"] [data-step="server"]');
    await notice.getByRole('button', { name: '重新启动' }).click();
    const restartedAt = Date.now();
    // The restart shows the spinner while it starts (a first run set none of its own).
    await waitUntil(
      async () => (await tab.floatingButton().innerText()) === 'VS Code 启动中...',
      'the spinner of the restart',
      { timeoutMs: 2000 },
    );
    await waitUntil(
      async () => (await server.getAttribute('data-state')) === 'failed',
      'the server step to fail after the restart',
      { timeoutMs: 3000 },
    );
    expect(Date.now() - restartedAt).toBeLessThan(3000);
    expect(await notice.innerText()).toContain('/sdcard/code-server-4.9.1-linux-arm64.tar.gz');
    // It stays so, when the output rests and when something is typed.
    await tab.waitForPrompt();
    await tab.type('\n');
    await tab.page.waitForTimeout(1500);
    expect(await server.getAttribute('data-state')).toBe('failed');
    expect(await notice.innerText()).toContain('/sdcard/code-server-4.9.1-linux-arm64.tar.gz');
  });

  test('the floating button opens the editor view although no server runs: it says so', async () => {
    await tab.floatingButton().locator('button').click();
    const idle = tab.page.getByTestId('editor-not-serving');
    await idle.waitFor();
    expect(await idle.innerText()).toContain('服务未运行');
    expect(await idle.innerText()).toContain('没有发现外置包');
    expect(await tab.page.locator('iframe[title="VS Code"]').count()).toBe(0);
    expect(tab.sent('openEditor')).toHaveLength(1);
    await tab.screenshot('no-package-03-editor-without-server');
    await tab.closeEditor();
    await tab.page.locator('[data-page="terminal"]').waitFor();
  });

  test('on a later run the spinner stops and the reason names the missing file', async () => {
    await tab.page.goBack();
    await tab.page.locator('[data-page="load"]').waitFor();
    await tab.pressStart();
    const notice = tab.page.getByTestId('server-notice');
    await tab.page.locator('[data-page="terminal"] [data-testid="floating-button"]').waitFor();
    await notice.waitFor();
    expect(await notice.innerText()).toContain('/sdcard/code-server-4.9.1-linux-arm64.tar.gz');
    expect(await tab.floatingButton().innerText()).toBe('VS Code 未运行');
    expect(tab.states().at(-1)!.page.vsCodeStarting).toBe(true);
    await tab.screenshot('no-package-04-later-run');
  });
});
