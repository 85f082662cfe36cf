// Back on the terminal page types the interrupt: the server in the shell's foreground ends
// and the launch page shows. Starting again opens a new terminal page whose shell serves again.
import { readFileSync } from 'node:fs';
import {
  completeFirstRun,
  describeOnDevice,
  EDITOR_PORT,
  portIsFree,
  waitUntil,
  type AppTab,
} from '../support/e2e_device.js';

describeOnDevice('Back on the terminal page, then starting again', (suite) => {
  const bashrcLines = () => readFileSync(suite.paths.bashrc, 'utf8').split('\n').length;
  let tab: AppTab;
  let password: string;

  beforeAll(async () => {
    ({ tab } = await suite.start());
    password = await completeFirstRun(tab);
  });

  const terminalIds = () =>
    new Set(
      tab
        .states()
        .filter((s) => s.page.kind === 'terminal')
        .map((s) => s.page.id),
    );

  test('Back closes the editor view, then Back on the terminal page interrupts the server', async () => {
    expect(await portIsFree(EDITOR_PORT)).toBe(false);
    await tab.page.goBack();
    await waitUntil(
      async () => (await tab.page.locator('[data-page="editor"]').count()) === 0,
      'the editor view to close',
    );
    await tab.page.locator('[data-page="terminal"]').waitFor();

    await tab.page.goBack();
    await tab.page.locator('[data-page="load"]').waitFor();
    expect(tab.sent('back')).toHaveLength(1);
    await waitUntil(() => portIsFree(EDITOR_PORT), 'the interrupted server to stop listening', {
      timeoutMs: 15_000,
    });
    await tab.screenshot('back-01-launch-page');
  });

  test('starting again opens a new terminal page whose server serves again', async () => {
    const before = terminalIds();
    const linesBefore = bashrcLines();
    await tab.pressStart();
    await tab.page.locator('[data-page="terminal"]').waitFor();
    // Agreed once: no privacy page this time.
    expect(await tab.page.locator('[data-page="privacy"]').count()).toBe(0);
    await tab.waitForEditorLogin();
    expect(await tab.logIn(password)).toBe('accepted');
    const after = terminalIds();
    expect(after.size).toBe(before.size + 1);
    // The new page's bash ran install_ubuntu again.
    expect(bashrcLines()).toBe(linesBefore + 1);
    await tab.screenshot('back-02-serving-again');
  });
});
