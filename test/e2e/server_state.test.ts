// The editor server as the pages show it, on a phone-sized screen: a first run's steps, the
// editor view's password copy and its one-step Back after a login, and a server stopped from
// the terminal: the page says so within seconds, and its restart brings the editor back.
import { join } from 'node:path';
import { describeOnDevice, EDITOR_PORT, portIsFree, waitUntil, type AppTab } from '../support/e2e_device.js';
import { docsScreenshotDir } from '../support/browser.js';

const docsShots = docsScreenshotDir();

describeOnDevice('the editor server on a phone', (suite) => {
  let tab: AppTab;
  let password: string;

  beforeAll(async () => {
    ({ tab } = await suite.start({ phone: true }));
  });

  test('a first run shows its steps, which fold away when the editor opens', async () => {
    password = await tab.revealPassword();
    await tab.pressStart();
    await tab.agree();
    const steps = tab.page.getByTestId('first-run-steps');
    await steps.waitFor();
    // While the first step runs, the button says the editor is being installed.
    const firstLook = await tab.page.evaluate(() => ({
      label: document.querySelector('[data-testid="floating-button"]')?.textContent,
      userland: document
        .querySelector('[data-testid="first-run-steps"] [data-step="userland"]')
        ?.getAttribute('data-state'),
    }));
    if (firstLook.userland === 'running') expect(firstLook.label).toBe('VS Code 安装中...');
    await tab.screenshot('first-run-00-installing');
    // Screenshot once a few steps are done and one runs.
    await waitUntil(
      async () => (await steps.locator('[data-state="done"]').count()) >= 2,
      'two first-run steps to be done',
    );
    // The button says what is true: installing, not "open", and sits below the terminal.
    const button = tab.floatingButton();
    // Read together: the steps move on meanwhile.
    const [label, serverStep] = await tab.page.evaluate(() => [
      document.querySelector('[data-testid="floating-button"]')!.textContent,
      document
        .querySelector('[data-testid="first-run-steps"] [data-step="server"]')
        ?.getAttribute('data-state'),
    ]);
    expect(label).toBe(serverStep === 'running' ? 'VS Code 启动中...' : 'VS Code 安装中...');
    const view = (await tab.page.getByTestId('terminal-view').boundingBox())!;
    expect((await button.boundingBox())!.y).toBeGreaterThanOrEqual(view.y + view.height);
    await tab.page.screenshot({ path: join(docsShots, 'first-run-steps.png') });
    await tab.waitForEditorLogin();
    expect(await steps.count()).toBe(0);
  });

  test('复制密码 in the editor view puts the password on the clipboard', async () => {
    await tab.page.getByRole('button', { name: '复制密码' }).click();
    await tab.page.getByText('密码已复制').waitFor();
    expect(await tab.page.evaluate(() => navigator.clipboard.readText())).toBe(password);
    expect(await tab.page.getByRole('link', { name: '在浏览器中打开' }).getAttribute('href')).toBe(
      'http://127.0.0.1:10000/',
    );
    await tab.page.screenshot({ path: join(docsShots, 'editor-view.png') });
  });

  test('after a login, one Back leaves the editor view', async () => {
    expect(await tab.logIn(password)).toBe('accepted');
    await tab.page.goBack();
    await waitUntil(
      async () => (await tab.page.locator('[data-page="editor"]').count()) === 0,
      'the editor view to close after one Back',
      { timeoutMs: 5000 },
    );
    await tab.page.locator('[data-page="terminal"]').waitFor();
    // Still serving: leaving the view stops nothing.
    expect(await portIsFree(EDITOR_PORT)).toBe(false);
  });

  test('a server stopped from the terminal shows 重新启动 within 3 s; it brings the editor back', async () => {
    await tab.page.locator('[data-testid="terminal-view"]').click({ position: { x: 20, y: 20 } });
    await tab.page.keyboard.press('Control+C');
    const stoppedAt = Date.now();
    const notice = tab.page.getByTestId('server-notice');
    await notice.waitFor({ timeout: 3000 });
    expect(Date.now() - stoppedAt).toBeLessThan(3000);
    expect(await portIsFree(EDITOR_PORT)).toBe(true);

    // The editor view says the server does not run, with the restart.
    await tab.floatingButton().locator('button').click();
    const idle = tab.page.getByTestId('editor-not-serving');
    await idle.waitFor();
    expect(await idle.innerText()).toContain('服务未运行');
    await idle.getByRole('button', { name: '重新启动' }).click();
    // The editor loads the moment the server listens again.
    await tab.waitForEditorLogin();
    expect(await tab.logIn(password)).toBe('accepted');
  });
});
