// The road with the real code-server (built by `brisklet device --build-assets --real-server`),
// not the stand-in: its version typed on the launch page, the first run to the editor view,
// the login with the app's password, the workbench, a command in the editor's own terminal
// that runs in the guest, Back, Ctrl-C and 重新启动, and a later run. The ordinary suite keeps
// the fast stand-in; this file runs on its own (`npm run test:real-server`).
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { defaultAssetCacheDir } from '../../device/node/device_state.js';
import { newestBuiltServer } from '../../device/node/real_server.js';
import {
  describeOnDevice,
  EDITOR_PORT,
  portIsFree,
  waitUntil,
  type AppTab,
  type Device,
  type DeviceSuite,
} from '../support/e2e_device.js';

// The newest one built; the device puts it on its /sdcard.
const server = newestBuiltServer(defaultAssetCacheDir(process.env, homedir()));
const WORKBENCH_MS = 120_000;

/** The launch page with the real server's version in its field, then the start button. */
async function startVersion(tab: AppTab, version: string): Promise<void> {
  await tab.page.locator('[data-page="load"] input').fill(version);
  await tab.pressStart();
}

/** The real server's login form, answered with the app's password; resolves at the workbench. */
async function logInToWorkbench(tab: AppTab, password: string): Promise<void> {
  const editor = tab.editorFrame();
  await editor.locator('input[name="password"]').fill(password);
  await editor.locator('input[name="password"]').press('Enter');
  await editor.locator('.monaco-workbench').waitFor({ timeout: WORKBENCH_MS });
}

function describeWithRealServer(title: string, body: (suite: DeviceSuite, version: string) => void): void {
  if (server) {
    describeOnDevice(title, (suite) => body(suite, server.version));
    return;
  }
  const reason = 'no real code-server is built (brisklet device --build-assets --real-server)';
  if (process.env.CI === 'true') {
    describe(title, () => test('can run here', () => expect.fail(reason)));
  } else {
    console.warn(`skipping "${title}": ${reason}`);
    describe.skip(`${title} (skipped: ${reason})`, () => {});
  }
}

describeWithRealServer('the real code-server on the device', (suite, version) => {
  const guestFile = join(suite.paths.ubuntu, 'root', 'from-editor-terminal');
  let device: Device;
  let tab: AppTab;
  let password: string;

  beforeAll(async () => {
    ({ device, tab } = await suite.start());
  });

  test(`the first run with ${version} opens the editor view, whose login leads to the workbench`, async () => {
    expect(existsSync(join(suite.stateDir, 'sdcard', `code-server-${version}-linux-arm64.tar.gz`))).toBe(
      true,
    );
    password = await tab.revealPassword();
    await startVersion(tab, version);
    await tab.page.locator('[data-page="privacy"]').waitFor();
    await tab.agree();
    await tab.waitForEditorLogin(WORKBENCH_MS);
    await logInToWorkbench(tab, password);
    await tab.screenshot('real-server-01-workbench');
    // The app's own buttons lie over none of the workbench's status bar.
    const bar = await tab.editorFrame().locator('.part.statusbar').boundingBox();
    expect(bar).not.toBeNull();
    const covered = await tab.page.evaluate(({ x, y, width, height }) => {
      const points = Array.from(
        { length: 10 },
        (_, i) => [x + ((i + 0.5) * width) / 10, y + height / 2] as const,
      );
      return points.filter(([px, py]) => document.elementFromPoint(px, py)?.tagName !== 'IFRAME');
    }, bar!);
    expect(covered).toEqual([]);
  });

  test("the editor's own terminal runs a command in the guest", async () => {
    const editor = tab.editorFrame();
    await editor.locator('.monaco-workbench .part.editor').click();
    await tab.page.keyboard.press('Control+Backquote');
    const terminal = editor.locator('.terminal-wrapper .xterm');
    await terminal.first().waitFor({ timeout: 60_000 });
    await terminal.first().click();
    // The output is made in the guest and read back from its folder on the device.
    await waitUntil(
      async () => {
        await tab.page.keyboard.type(
          'echo "sum=$((6 * 7)) in $(cat /etc/issue | head -c 12)" > ~/from-editor-terminal\n',
        );
        await new Promise((resolve) => setTimeout(resolve, 1000));
        return existsSync(guestFile);
      },
      "the editor terminal's command to write its file in the guest",
      { timeoutMs: 60_000 },
    );
    expect(readFileSync(guestFile, 'utf8')).toBe('sum=42 in Ubuntu 22.04\n');
    await tab.screenshot('real-server-02-editor-terminal');
  });

  test('one Back leaves the editor view; Ctrl-C stops the server; 重新启动 brings the workbench back', async () => {
    await tab.page.goBack();
    await waitUntil(
      async () => (await tab.page.locator('[data-page="editor"]').count()) === 0,
      'the editor view to close after one Back',
      { timeoutMs: 5000 },
    );
    await tab.page.locator('[data-page="terminal"]').waitFor();
    expect(await portIsFree(EDITOR_PORT)).toBe(false);

    await tab.page.locator('[data-testid="terminal-view"]').click({ position: { x: 20, y: 20 } });
    await tab.page.keyboard.press('Control+C');
    await tab.page.getByTestId('server-notice').waitFor({ timeout: 15_000 });
    await waitUntil(() => portIsFree(EDITOR_PORT), 'the real server to stop listening', {
      timeoutMs: 15_000,
    });
    await tab.page.getByTestId('server-notice').getByRole('button', { name: '重新启动' }).click();
    await tab.page.locator('[data-page="editor"]').waitFor({ timeout: WORKBENCH_MS });
    // The login's cookie still holds: the workbench comes back without a new login.
    await tab.editorFrame().locator('.monaco-workbench').waitFor({ timeout: WORKBENCH_MS });
  });

  test('a later run reaches the workbench again', async () => {
    await tab.close();
    await device.stop();
    ({ device, tab } = await suite.start());
    await startVersion(tab, version);
    await tab.waitForEditorLogin(WORKBENCH_MS);
    await logInToWorkbench(tab, password);
  });
});
