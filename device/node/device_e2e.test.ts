// The whole road on the simulated device, as a user takes it: `brisklet device`, the app's
// pages in a real browser outside, the first run typed into mksh, the Ubuntu guest through
// proot, the stand-in server on 127.0.0.1:10000 in the app's editor view, and the login.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import YAML from 'yaml';
import { machineSandbox, packageRoot, temporaryFolder } from './device_test_support.js';
import { findExecutable } from './host_tools.js';

/**
 * Relative to the state folder, whose data/ is the device's /data, so joining the two gives the
 * guest's root file system as this machine sees it.
 */
const GUEST = 'data/data/com.tarnwick.brisklet/files/usr/var/lib/proot-distro/installed-rootfs/ubuntu';

/**
 * Tests the port by binding it on loopback; any listen error counts as taken. It resolves true
 * only from the close callback, so the probe has let go of the port before the device's server
 * needs it.
 */
function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

/**
 * Returns the first unmet requirement as text for the suite's title, or false when the test can
 * run.
 */
async function whyNot(): Promise<string | false> {
  const sandbox = await machineSandbox();
  if (typeof sandbox === 'string') return sandbox;
  if (!existsSync(join(packageRoot, 'dist', 'src', 'app', 'node', 'cli.js')))
    return 'the app is not built (npm run build)';
  if (!existsSync(join(packageRoot, 'dist', 'ui', 'index.html')))
    return 'the pages are not built (npm run build)';
  if (!findExecutable('chromium', process.env.PATH))
    return 'chromium is missing (sudo apt-get install chromium)';
  if (!(await portIsFree(10000)))
    return 'something else listens on 127.0.0.1:10000, where the server must listen';
  return false;
}

/**
 * Awaited at the top level because `describe.skipIf` and the title need the answer while the tests
 * are being collected, before any hook runs.
 */
const skip = await whyNot();

describe.skipIf(skip)(`the app on the simulated device${skip ? ` (skipped: ${skip})` : ''}`, () => {
  let state: ReturnType<typeof temporaryFolder>;
  let device: ChildProcess | undefined;
  let browser: Browser | undefined;
  let output = '';
  beforeAll(() => {
    state = temporaryFolder('brisklet-e2e-state');
  });
  // Waits for a killed device to exit before removing its state folder, so nothing is still
  // writing there. After a passing test the exit code is already 0 and the kill is skipped.
  afterAll(async () => {
    await browser?.close();
    if (device && device.exitCode === null) {
      device.kill('SIGKILL');
      await new Promise((resolve) => device?.once('exit', resolve));
    }
    state.remove();
  });

  test('a first run installs the guest, starts the server, and the editor view logs in with the stored password', async () => {
    device = spawn(
      process.execPath,
      [join(packageRoot, 'bin', 'brisklet.js'), 'device', '--state', state.path, '--no-open'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    device.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    device.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
    // The listeners above were added first, so `output` already holds the current chunk when this
    // one searches it; searching the whole text finds an address split over chunks. An exit before
    // the address rejects with everything the device said.
    const address = await new Promise<string>((resolve, reject) => {
      device?.stdout?.on('data', () => {
        const match = /http:\/\/127\.0\.0\.1:\d+\/\?token=\S+/.exec(output);
        if (match) resolve(match[0]);
      });
      device?.once('exit', (code) => reject(new Error(`brisklet device ended (${code}):\n${output}`)));
    });

    browser = await chromium.launch({
      executablePath: findExecutable('chromium', process.env.PATH),
      args: ['--no-sandbox'],
    });
    const page = await browser.newPage({ viewport: { width: 420, height: 860 } });
    await page.goto(address);
    await page.getByText('启动Brisklet').click();
    await page.getByText('同意继续').click();

    // The app opens its editor view on the server's listening line; the stand-in answers in it.
    const editor = page.frameLocator('iframe[title="VS Code"]');
    // The password field appears only after the whole first run, hence 90 seconds, inside the
    // test's limit of 180.
    await editor.locator('input[name="password"]').waitFor({ timeout: 90_000 });

    const guest = join(state.path, GUEST);
    expect(readFileSync(join(guest, 'etc', 'issue'), 'utf8')).toContain('Ubuntu 22.04.3 LTS');
    const config: unknown = YAML.parse(
      readFileSync(join(guest, 'root', '.config', 'code-server', 'config.yaml'), 'utf8'),
    );
    const password = String((config as { password?: unknown }).password);
    expect(password.length).toBeGreaterThan(0);

    // The password comes from the guest's own config file, so this login shows that the server and
    // that file agree.
    await editor.locator('input[name="password"]').fill(password);
    await editor.getByText('Submit').click();
    await expect(editor.locator('#stand-in').textContent()).resolves.toContain(
      "device simulator's stand-in editor",
    );

    // Ctrl-C in the user's terminal stops the app inside, and the device with it.
    const exited = new Promise<number | null>((resolve) => device?.once('exit', resolve));
    // The exit listener is attached before the signal, so a quick exit cannot be missed. Death by
    // the signal itself would give null, so 0 means the device handled SIGINT and ended on its
    // own.
    device.kill('SIGINT');
    expect(await exited).toBe(0);
  }, 180_000);
});
