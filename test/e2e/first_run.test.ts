// A factory-new device, as a user meets it: the launch page, the privacy page, the first run
// typed into the system shell (the userland unpacked and linked, Ubuntu installed through
// proot-distro, the server unpacked and started), the editor view opened on the server's
// listening line, and the login with the app's password — which the terminal never shows.
import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, readFileSync, readlinkSync } from 'node:fs';
import { join } from 'node:path';
import YAML from 'yaml';
import { describeOnDevice, packageRoot, plainText, type AppTab, type Device } from '../support/e2e_device.js';

const DONATION_TEXT =
  'Brisklet 是免费并且开源的项目，花费了我不少的业余时间，如果你觉得这个软件有帮到你，可以为作者打钱充电，我会有更多开发时的动力~';

/** The bootstrap's own link list: [target, link path relative to the usr prefix]. */
function bootstrapLinks(): [string, string][] {
  const list = execFileSync(
    'unzip',
    ['-p', join(packageRoot, 'assets', 'bootstrap-aarch64.zip'), 'SYMLINKS.txt'],
    {
      encoding: 'utf8',
    },
  );
  return list
    .split(/\s+/)
    .filter(Boolean)
    .map((entry) => {
      const [target, link] = entry.split('←');
      return [target ?? '', link ?? ''];
    });
}

describeOnDevice('the first run on a factory-new device', (suite) => {
  const { paths } = suite;
  let device: Device;
  let tab: AppTab;
  let password: string;
  let startPressed: number;
  let editorShown: number;

  beforeAll(async () => {
    ({ device, tab } = await suite.start());
  });

  test('the launch page leads through the privacy page to the first run, which opens the editor view', async () => {
    password = await tab.revealPassword();
    await tab.screenshot('first-run-01-launch');
    startPressed = Date.now();
    await tab.pressStart();
    await tab.page.locator('[data-page="privacy"]').waitFor();
    await tab.screenshot('first-run-02-privacy');
    await tab.agree();

    await tab.waitForScreen('- 解压资源中...');
    await tab.screenshot('first-run-03-unpacking');
    await tab.waitForEditorLogin();
    editorShown = Date.now();
    await tab.screenshot('first-run-04-editor-login');
    console.info(`first run: ${editorShown - startPressed} ms from the start button to the editor's login`);

    // The shell's road, in the order the user watches it: its red lines (the typed function
    // definitions echo the same words, uncoloured), then the server's listening line.
    const printed = tab.terminalStream();
    const milestones = [
      '\x1b[31m- 解压资源中...',
      '\x1b[31m- 准备符号链接...',
      '\x1b[31m- 安装Ubuntu Linux',
      '\x1b[31m- 解压 Vs Code Arm64',
      '\x1b[31m- 启动中..',
      'http://127.0.0.1:10000',
    ];
    const positions = milestones.map((text) => printed.indexOf(text));
    expect(
      positions.every((at) => at >= 0),
      `milestones at ${positions.join(', ')} in:\n${printed}`,
    ).toBe(true);
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The host opened the editor on readiness; the user never pressed the button.
    expect(tab.received('openEditor').length).toBeGreaterThanOrEqual(1);
    expect(tab.sent('openEditor')).toHaveLength(0);
    // A first run never goes through start_vs_code's starting flag.
    const terminalStates = tab.states().filter((s) => s.page.kind === 'terminal');
    expect(terminalStates.some((s) => s.page.hasShell)).toBe(true);
    expect(terminalStates.every((s) => s.page.vsCodeStarting === false)).toBe(true);
  });

  test('the userland is unpacked and every link of its real-shape list is made, each leading somewhere', () => {
    const links = bootstrapLinks();
    expect(links.length).toBeGreaterThan(300);
    // The kinds of links a real bootstrap lists, which the host must take as they are.
    expect(links).toEqual(
      expect.arrayContaining([
        ['busybox', './bin/['],
        ['busybox', './bin/[['],
        ['../share/terminfo', './lib/terminfo'],
        ['../../LICENSES/GPL-3.0.txt', './share/doc/bash/copyright'],
        ['../ncurses.h', './include/ncurses/ncurses.h'],
      ]),
    );
    expect(links.filter(([, link]) => !existsSync(join(paths.usr, link)))).toEqual([]);
    const wrong = links.filter(([target, link]) => {
      const at = join(paths.usr, link);
      try {
        return !lstatSync(at).isSymbolicLink() || readlinkSync(at) !== target;
      } catch {
        return true;
      }
    });
    expect(wrong).toEqual([]);
    expect(existsSync(join(paths.usr, 'SYMLINKS.txt'))).toBe(false);
    // Made executable by the first run, so the later runs can start it.
    expect(lstatSync(join(paths.bin, 'bash')).mode & 0o111).not.toBe(0);
  });

  test('the guest is installed with its sources list and the server unpacked in it', () => {
    expect(readFileSync(join(paths.ubuntu, 'etc', 'issue'), 'utf8')).toContain('Ubuntu 22.04');
    const sources = readFileSync(join(paths.ubuntu, 'etc', 'apt', 'sources.list'), 'utf8');
    expect(sources).toMatch(/^deb \S+\/ubuntu-ports\/ jammy main restricted universe multiverse$/m);
    expect(existsSync(join(paths.server, 'bin', 'code-server'))).toBe(true);
    const pathLines = readFileSync(paths.bashrc, 'utf8')
      .split('\n')
      .filter((line) => line === 'export PATH=/home/code-server-4.9.1-linux-arm64/bin:$PATH');
    // install_ubuntu runs twice on a first run: once from initApp, once from start_vs_code.
    expect(pathLines).toHaveLength(2);
  });

  test("the server asks for the app's password, and logging in with it works", async () => {
    const config = YAML.parse(readFileSync(paths.serverConfig, 'utf8')) as Record<string, unknown>;
    expect(config).toMatchObject({ 'bind-addr': '127.0.0.1:10000', auth: 'password', password });

    expect(await tab.logIn(`${password}x`)).toBe('refused');
    expect(await tab.logIn(password)).toBe('accepted');
    expect(await tab.editorFrame().locator('#stand-in').innerText()).toContain(
      "device simulator's stand-in editor",
    );
    await tab.screenshot('first-run-05-editor-logged-in');
  });

  test('the six donation files are in the guest', () => {
    const image = readFileSync(join(packageRoot, 'assets', 'Alipay.png'));
    for (const folder of [join(paths.ubuntu, 'root'), join(paths.ubuntu, 'home')]) {
      expect(readFileSync(join(folder, '捐赠二维码-支付宝.png')).equals(image)).toBe(true);
      expect(readFileSync(join(folder, '捐赠二维码-微信.png')).equals(image)).toBe(true);
      expect(readFileSync(join(folder, '捐赠说明.md'), 'utf8')).toBe(DONATION_TEXT);
    }
  });

  test("the password never shows in the terminal: not on screen, not in what was sent, not in the host's scrollback", async () => {
    expect(tab.terminalStream()).not.toContain(password);
    // A reload attaches again and gets the host emulator's whole screen and scrollback.
    await tab.page.reload();
    await tab.page.locator('[data-page="terminal"], [data-page="editor"]').first().waitFor();
    if ((await tab.page.locator('[data-page="editor"]').count()) > 0) await tab.closeEditor();
    await tab.waitForScreen('- 启动中..');
    const snapshot = tab.lastSnapshot();
    expect(snapshot).toBeDefined();
    expect(plainText(snapshot ?? '')).toContain('- 启动中..');
    expect(snapshot).not.toContain(password);
    expect(await tab.screen()).not.toContain(password);
    // Nor does the host print it where it logs.
    expect(device.output()).not.toContain(password);
    await tab.screenshot('first-run-06-terminal');
  });

  test("Ctrl-C in the user's terminal stops the app inside, and the device with it", async () => {
    expect(await device.stop()).toBe(0);
  });
});
